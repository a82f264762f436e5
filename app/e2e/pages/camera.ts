import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { AppNavigator } from '../../src/Router/navigator';

/** What the page asked the camera for, recorded before the app starts. */
interface MediaLog {
  constraints: MediaStreamConstraints[];
  streams: MediaStream[];
}

type Recorded = Window & { mediaLog: MediaLog; testNavigator?: AppNavigator };

/** Installs, before any page script, a record of every getUserMedia call and stream. */
export async function recordCameraUse(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const win = window as unknown as Recorded;
    win.mediaLog = { constraints: [], streams: [] };
    const media = navigator.mediaDevices;
    if (media === undefined) return;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      win.mediaLog.constraints.push(JSON.parse(JSON.stringify(constraints ?? {})));
      const stream = await original(constraints);
      win.mediaLog.streams.push(stream);
      return stream;
    };
  });
}

interface StoredFile {
  path: string;
  size: number;
  head: number[];
}

/** The camera screen of one page. */
export class CameraPage {
  readonly settings;
  readonly flash;
  readonly preview;
  readonly waiting;
  readonly shutter;
  readonly album;
  readonly history;
  readonly snackBar;
  /** What is said in place of the preview when there can be none. */
  readonly unavailable;
  /** Every page of the navigator, the home screen's first. */
  readonly pages;

  constructor(readonly page: Page) {
    this.settings = page.getByTestId('camera.settings');
    this.flash = page.getByTestId('camera.flash');
    this.preview = page.getByTestId('camera.preview');
    this.waiting = page.getByTestId('camera.waiting');
    this.unavailable = page.getByTestId('camera.unavailable');
    this.shutter = page.getByTestId('camera.shutter');
    this.album = page.getByTestId('camera.album');
    this.history = page.getByTestId('camera.history');
    this.snackBar = page.getByTestId('snackBar');
    this.pages = page.locator('.nav-page');
  }

  /** Whether a tap at the middle of `control` reaches it (nothing drawn over it). */
  reachable(control: Locator): Promise<boolean> {
    return control.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
  }

  /** The preview video's state, and how far its frame is from `png` (mean per channel, 0-255). */
  previewState(png?: Buffer) {
    return this.preview.evaluate(async (video: HTMLVideoElement, pngBase64) => {
      const state = {
        width: video.videoWidth,
        height: video.videoHeight,
        playing: !video.paused && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
        difference: -1,
      };
      if (pngBase64 === undefined || state.width === 0) return state;
      const sample = (source: CanvasImageSource) => {
        const canvas = new OffscreenCanvas(64, 48);
        const g = canvas.getContext('2d')!;
        g.drawImage(source, 0, 0, 64, 48);
        return g.getImageData(0, 0, 64, 48).data;
      };
      // Decoded here: the app's policy lets no page fetch a data: address.
      const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/png' });
      const [shown, expected] = [sample(video), sample(await createImageBitmap(blob))];
      let total = 0;
      for (let i = 0; i < shown.length; i++)
        if (i % 4 !== 3) total += Math.abs(shown[i] - expected[i]);
      state.difference = total / ((shown.length / 4) * 3);
      return state;
    }, png?.toString('base64'));
  }

  /** The recorded camera requests and the state of every track they gave. */
  mediaLog() {
    return this.page.evaluate(() => {
      const log = (window as unknown as Recorded).mediaLog;
      return {
        constraints: log.constraints,
        tracks: log.streams.flatMap((s) =>
          s.getTracks().map((t) => ({ kind: t.kind, state: t.readyState })),
        ),
      };
    });
  }

  /** Tells the page it was hidden or shown, as switching apps does. */
  setVisibility(state: 'hidden' | 'visible') {
    return this.page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  /** Every file in the origin private file system, with its first bytes. */
  storedFiles(): Promise<StoredFile[]> {
    return this.page.evaluate(async () => {
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
      };
      const found: { path: string; size: number; head: number[] }[] = [];
      const walk = async (dir: Dir, path: string): Promise<void> => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory') await walk(handle as Dir, `${path}/${name}`);
          else {
            const file = await (handle as FileSystemFileHandle).getFile();
            const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
            found.push({ path: `${path}/${name}`, size: file.size, head });
          }
        }
      };
      await walk((await navigator.storage.getDirectory()) as Dir, '');
      return found;
    });
  }

  /** The size of a stored picture once decoded. */
  decodedSize(path: string) {
    return this.page.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      return { width: bitmap.width, height: bitmap.height };
    }, path);
  }

  /**
   * Opens a route through the app's navigator (the page opened at `APP_WITH_NAVIGATOR`); the
   * outcome lands in `window.pushOutcome`.
   */
  push(name: string, args?: Record<string, unknown>) {
    return this.page.evaluate(
      ({ name, args }) => {
        const win = window as unknown as Recorded & { pushOutcome?: Promise<string> };
        win.pushOutcome = win.testNavigator!.push(name, args).then(
          (value) => (value === undefined ? 'nothing' : `value ${JSON.stringify(value)}`),
          (error: Error) => `rejected ${error.name}`,
        );
      },
      { name, args },
    );
  }

  pushOutcome() {
    return this.page.evaluate(
      () => (window as unknown as { pushOutcome: Promise<string> }).pushOutcome,
    );
  }

  /** Waits until the page has drawn two more frames, so a tap's effects are on screen. */
  settled() {
    return this.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
}
