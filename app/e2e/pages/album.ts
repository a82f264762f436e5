import type { Page } from 'playwright-core';

/** The album screen of one page. */
export class AlbumPage {
  readonly importButton;
  readonly pictures;
  readonly loading;

  constructor(readonly page: Page) {
    this.importButton = page.getByTestId('album.import');
    this.pictures = page.getByTestId('album.picture');
    this.loading = page.getByRole('alertdialog', { name: 'Image Loading...' });
  }

  /** Picks files through the system picker that the import action opens. */
  async importFiles(paths: string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.importButton.click();
    await (await chooser).setFiles(paths);
  }

  /** The natural size of each thumbnail shown, in grid order. */
  thumbnailSizes() {
    return this.pictures.locator('img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
      })),
    );
  }
}
