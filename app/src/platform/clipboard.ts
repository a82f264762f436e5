import { slot } from './slot';

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardPlatform {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

export const clipboard = slot<ClipboardPlatform>(() => new BrowserClipboard());
