import type { Page, Request } from 'playwright-core';
import type { AppNavigator } from '../../src/Router/navigator';

/** One text detection request as the page sent it. */
export interface SentAnnotate {
  url: string;
  body: {
    requests: {
      image: { content: string };
      features: { type: string }[];
      imageContext: { languageHints: unknown };
    }[];
  };
}

/** The image edit screen of one page, with every text detection request the page sends. */
export class ImageEditPage {
  readonly picture;
  readonly scan;
  readonly language;
  readonly viewText;
  readonly box;
  readonly toast;
  readonly sent: SentAnnotate[] = [];

  constructor(readonly page: Page) {
    this.picture = page.getByTestId('imgEdit.picture');
    this.scan = page.getByTestId('imgEdit.scan');
    this.language = page.getByTestId('imgEdit.language');
    this.viewText = page.getByTestId('imgEdit.viewText');
    this.box = page.getByTestId('cropEditor.box');
    this.toast = page.getByTestId('toast');
    page.on('request', (request: Request) => {
      if (!request.url().includes('/v1/images:annotate')) return;
      this.sent.push({ url: request.url(), body: JSON.parse(request.postData() ?? 'null') });
    });
  }

  /** Opens the screen on picture bytes, as the album does (through the app's test hook). */
  async openWithBytes(bytes: Buffer): Promise<void> {
    await this.page.evaluate(async (base64) => {
      const nav = (window as unknown as { testNavigator: AppNavigator }).testNavigator;
      const fileData = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      void nav.push('/imgEdit', { isCamera: false, fileData });
    }, bytes.toString('base64'));
    await this.box.waitFor();
  }

  /** Drags the crop box's top-left corner by (dx, dy) screen pixels. */
  async dragTopLeft(dx: number, dy: number): Promise<void> {
    const box = (await this.box.boundingBox())!;
    await this.page.mouse.move(box.x + 2, box.y + 2);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + 2 + dx / 2, box.y + 2 + dy / 2);
    await this.page.mouse.move(box.x + 2 + dx, box.y + 2 + dy);
    await this.page.mouse.up();
  }

  /** Moves the crop box's corners with the keyboard: each key is one press on the focused view. */
  async pressOnBox(keys: string[]): Promise<void> {
    await this.page.getByTestId('imgEdit.picture.view').focus();
    for (const key of keys) await this.page.keyboard.press(key);
  }

  /** The language button's text and width. */
  languageButton() {
    return this.language.evaluate((button: HTMLElement) => ({
      title: button.textContent?.replace('▾', '').trim(),
      width: button.getBoundingClientRect().width,
    }));
  }

  /** The decoded size of the picture a request carried. */
  sentPictureSize(index = this.sent.length - 1) {
    const content = this.sent[index].body.requests[0].image.content;
    return this.page.evaluate(async (content) => {
      // Decoded here: the app's policy lets no page fetch a data: address.
      const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
      return { width: bitmap.width, height: bitmap.height, type: jpeg ? 'image/jpeg' : '' };
    }, content);
  }

  /** Opens the history screen (through the test hook) and waits for `rows` runs in it. */
  async waitForStoredRuns(rows: number): Promise<void> {
    await this.page.evaluate(() => {
      const nav = (window as unknown as { testNavigator: AppNavigator }).testNavigator;
      void nav.push('/history');
    });
    if (rows > 0)
      await this.page
        .getByTestId('history.row')
        .nth(rows - 1)
        .waitFor();
  }
}
