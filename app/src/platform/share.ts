import { slot } from './slot';

export interface ShareFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The share sheet: completes when the files have been handed over. */
export interface SharePlatform {
  shareFiles(request: { title: string; text: string; files: ShareFile[] }): Promise<void>;
  /**
   * A text alone; gives false where there is no share sheet to take it (nothing was shown).
   * A user who closes the sheet has still been offered the text.
   */
  shareText(request: { title: string; text: string; mimeType: string }): Promise<boolean>;
}

/**
 * The Web Share API where the browser takes files (phones); elsewhere each file is downloaded
 * under its name. A user who closes the share sheet has still been handed the file.
 */
class BrowserShare implements SharePlatform {
  async shareFiles({ title, text, files }: Parameters<SharePlatform['shareFiles']>[0]) {
    const shared = files.map(
      (file) => new File([file.bytes as BlobPart], file.name, { type: file.type }),
    );
    const data: ShareData = { title, text, files: shared };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if ((error as { name?: string }).name !== 'AbortError') throw error;
      }
      return;
    }
    for (const file of shared) download(file);
  }

  // The Web Share API takes no MIME type for a text; it is always plain text.
  async shareText({ title, text }: Parameters<SharePlatform['shareText']>[0]) {
    const data: ShareData = { title, text };
    if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return false;
    try {
      await navigator.share(data);
    } catch (error) {
      if ((error as { name?: string }).name !== 'AbortError') throw error;
    }
    return true;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const share = slot<SharePlatform>(() => new BrowserShare());
