import type { BrowserContext } from 'playwright-core';
import { buildHarness, routeHarness, type HarnessPage } from './harnessPage';

/** A page holding the app's storage modules. */
const STORAGE_HARNESS: HarnessPage = { folder: 'storage-harness', path: '/__storage-harness/' };

export const HARNESS_PATH = STORAGE_HARNESS.path;

export const buildStorageHarness = (): Promise<void> => buildHarness(STORAGE_HARNESS);

export const routeStorageHarness = (context: BrowserContext): Promise<void> =>
  routeHarness(context, STORAGE_HARNESS);
