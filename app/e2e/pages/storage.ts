import type { BrowserContext, Page } from 'playwright-core';
import type { StorageHarness } from '../storage-harness/api';
import { HARNESS_PATH, routeStorageHarness } from '../storageHarness';

declare global {
  interface Window {
    storage: StorageHarness;
  }
}

/** A plain view of a stored run, as a test compares it. */
export interface RunView {
  id?: string;
  createdate?: string;
  image?: string;
  ocrtext?: string;
  type?: number;
}

/** The storage harness page: the app's storage modules on the app's origin. */
export class StoragePage {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext): Promise<StoragePage> {
    await routeStorageHarness(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(HARNESS_PATH);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    return new StoragePage(page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.locator('body[data-ready]').waitFor({ state: 'attached' });
  }

  insert(runs: RunView[]): Promise<void> {
    return this.page.evaluate(async (runs) => {
      const { HistoryDbProvider, HistoryModel } = window.storage;
      for (const run of runs) await new HistoryDbProvider().insert(new HistoryModel(run));
    }, runs);
  }

  /** The stored runs, newest first; null when there are none. */
  list(): Promise<RunView[] | null> {
    return this.page.evaluate(async () => {
      const list = await new window.storage.HistoryDbProvider().getHisList();
      return list ? list.map((run) => ({ ...run })) : null;
    });
  }

  exportText(text: string): Promise<void> {
    return this.page.evaluate((text) => window.storage._exportFile(text), text);
  }

  notice() {
    return this.page.getByTestId('storage.openElsewhere');
  }
}
