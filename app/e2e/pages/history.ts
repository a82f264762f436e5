import type { Page } from 'playwright-core';

/** The history screen of one page. */
export class HistoryPage {
  readonly list;
  readonly rows;
  readonly texts;
  readonly menu;
  readonly searchField;

  constructor(readonly page: Page) {
    this.list = page.getByTestId('history.list');
    this.rows = page.getByTestId('history.row');
    this.texts = page.getByTestId('history.text');
    this.menu = page.getByTestId('history.menu');
    this.searchField = page.getByTestId('history.search');
  }

  /** Types a search, replacing the one there, and waits for its runs. */
  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await this.loaded();
  }

  /** Waits until the runs have been read from the database. */
  async loaded(): Promise<void> {
    await this.page.locator('[data-testid="history.list"][aria-busy="false"]').waitFor();
  }

  /** Opens the screen from the camera screen and waits for its runs. */
  async openFromCamera(): Promise<void> {
    await this.page.getByTestId('camera.history').click();
    await this.loaded();
  }

  /** Drags a row from right to left with the pointer, as a finger would. */
  async swipeLeft(index: number): Promise<void> {
    const box = (await this.rows.nth(index).boundingBox())!;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await this.page.mouse.move(box.x + 40, y, { steps: 8 });
    await this.page.mouse.up();
  }

  deleteAction(index: number) {
    return this.page.getByRole('listitem').nth(index).getByTestId('history.delete');
  }

  /** Chooses an entry of the overflow menu. */
  async choose(entry: 'Export history' | 'Import history'): Promise<void> {
    await this.menu.click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }
}
