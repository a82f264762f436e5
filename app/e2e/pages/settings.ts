import type { Page } from 'playwright-core';
import type { AppNavigator } from '../../src/Router/navigator';

/** The settings screen's recognition row and its sheet. */
export class SettingsPage {
  readonly recognition;
  readonly sheet;
  readonly kept;

  constructor(readonly page: Page) {
    this.recognition = page.getByTestId('settings.language.2');
    this.sheet = page.getByTestId('settings.recognition');
    this.kept = page.getByTestId('settings.kept');
  }

  /** Opens the screen over whatever is shown (through the navigator of the test page). */
  async open(): Promise<void> {
    await this.page.evaluate(() => {
      const nav = (window as unknown as { testNavigator: AppNavigator }).testNavigator;
      void nav.push('/settings');
    });
    await this.recognition.waitFor();
  }

  async choose(label: 'On this device' | 'On the server' | 'Automatic'): Promise<void> {
    await this.recognition.click();
    // As a person waits for the sheet to settle: the kept list arriving moves the choices.
    await this.kept.locator('li').first().waitFor();
    await this.sheet.getByRole('radio', { name: label }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }

  /** The kept packs' rows as shown: title, size, "Remove". */
  async keptRows(): Promise<string[]> {
    await this.recognition.click();
    await this.kept.locator('li').first().waitFor();
    const rows = await this.kept.locator('li').allTextContents();
    await this.sheet.getByRole('button', { name: 'Close' }).click();
    await this.sheet.waitFor({ state: 'detached' });
    return rows;
  }

  async close(): Promise<void> {
    await this.page.getByTestId('page.back').last().click();
    await this.recognition.waitFor({ state: 'detached' });
  }
}
