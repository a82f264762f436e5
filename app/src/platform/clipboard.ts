import { slot } from './slot';

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardPlatform {
  // Async, so a page without the clipboard API (not a secure context) rejects instead of throwing.
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export const clipboard = slot<ClipboardPlatform>(() => new BrowserClipboard());
