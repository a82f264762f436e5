import { device } from './device';
import { slot } from './slot';

export interface UrlOpenerPlatform {
  /** A web page or a mail link; whether it opened is not known. */
  openUrl(url: string): void;
  /** The app's page in the device's store, with the write-a-review option when asked. */
  openStoreReview(ids: { androidAppId: string; appStoreId: string }, writeReview: boolean): void;
  /** Whether the ids name a store page on this device (the id of its store is set). */
  hasStoreReview(ids: { androidAppId: string; appStoreId: string }): boolean;
}

/** The store page for the device: Google Play on Android, the App Store elsewhere. */
export function storeReviewUrl(
  android: boolean,
  { androidAppId, appStoreId }: { androidAppId: string; appStoreId: string },
  writeReview: boolean,
): string | undefined {
  if (android) {
    return androidAppId === ''
      ? undefined
      : `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;
  }
  if (appStoreId === '') return undefined;
  const page = `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
  return writeReview ? `${page}?action=write-review` : page;
}

class BrowserUrlOpener implements UrlOpenerPlatform {
  openUrl(url: string): void {
    // A mail link hands over to the mail app and leaves this page where it is.
    if (url.startsWith('mailto:')) location.assign(url);
    else window.open(url, '_blank', 'noopener');
  }

  openStoreReview(ids: { androidAppId: string; appStoreId: string }, writeReview: boolean): void {
    const url = storeReviewUrl(device().isAndroid(), ids, writeReview);
    if (url !== undefined) this.openUrl(url);
  }

  hasStoreReview(ids: { androidAppId: string; appStoreId: string }): boolean {
    return storeReviewUrl(device().isAndroid(), ids, false) !== undefined;
  }
}

export const urlOpener = slot<UrlOpenerPlatform>(() => new BrowserUrlOpener());
