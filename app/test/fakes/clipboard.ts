import type { ClipboardPlatform } from '../../src/platform/clipboard';

/** Records every text put on the clipboard; `onWrite` runs as each arrives. */
export class FakeClipboard implements ClipboardPlatform {
  readonly texts: string[] = [];
  onWrite: (text: string) => void = () => {};

  writeText = async (text: string) => {
    this.onWrite(text);
    this.texts.push(text);
  };
}
