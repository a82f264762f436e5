import type { UrlOpenerPlatform } from '../../src/platform/urlOpener';

/** Records what the app asked to open. */
export class FakeUrlOpener implements UrlOpenerPlatform {
  readonly opened: string[] = [];
  readonly reviews: { ids: { androidAppId: string; appStoreId: string }; writeReview: boolean }[] =
    [];

  openUrl = (url: string) => void this.opened.push(url);
  /** The device's store: the App Store unless set to Android. */
  android = false;
  hasStoreReview = (ids: { androidAppId: string; appStoreId: string }) =>
    (this.android ? ids.androidAppId : ids.appStoreId) !== '';
  openStoreReview = (ids: { androidAppId: string; appStoreId: string }, writeReview: boolean) =>
    void this.reviews.push({ ids, writeReview });
}
