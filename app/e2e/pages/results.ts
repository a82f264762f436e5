import type { Page } from 'playwright-core';

/** The results screen of one page. */
export class ResultsPage {
  readonly text;
  readonly back;
  readonly backToCamera;
  readonly copy;
  readonly export;
  readonly translate;
  readonly proof;
  readonly translation;
  readonly fromLanguage;
  readonly toLanguage;
  readonly proofArea;
  readonly picture;
  readonly toast;

  constructor(readonly page: Page) {
    this.text = page.getByTestId('results.text');
    this.back = page.getByTestId('results.back');
    this.backToCamera = page.getByTestId('results.backToCamera');
    this.copy = page.getByTestId('results.copy');
    this.export = page.getByTestId('results.export');
    this.translate = page.getByTestId('results.translate');
    this.proof = page.getByTestId('results.proof');
    this.translation = page.getByTestId('results.translation');
    this.fromLanguage = page.getByTestId('results.fromLanguage');
    this.toLanguage = page.getByTestId('results.toLanguage');
    this.proofArea = page.getByTestId('results.proofArea');
    this.picture = page.getByTestId('results.picture');
    this.toast = page.getByTestId('toast');
  }

  exportTxtFile() {
    return this.page.getByRole('button', { name: 'Export txt file' });
  }

  clipboardText() {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /** The picture's drawn box, the area's box, and the picture's natural size. */
  pictureBoxes() {
    return this.picture.evaluate((img: HTMLImageElement) => {
      const box = (r: DOMRect) => ({ width: r.width, height: r.height, x: r.x, y: r.y });
      return {
        picture: box(img.getBoundingClientRect()),
        area: box(img.closest('[data-testid="results.proofArea"]')!.getBoundingClientRect()),
        natural: { width: img.naturalWidth, height: img.naturalHeight },
      };
    });
  }

  /** Spins the mouse wheel over the picture; negative zooms in. */
  async wheel(deltaY: number, times: number) {
    const box = (await this.proofArea.boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < times; i++) await this.page.mouse.wheel(0, deltaY);
  }
}
