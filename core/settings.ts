/**
 * What the server hands the app at start-up as "/config.json", from its environment. One
 * declaration for both: the server fills every key, the app reads them.
 */
export interface AppSettings {
  /** Text detection service origin; empty = this origin (the self-hosted service). */
  visionUrl: string;
  visionKey: string;
  /** Translation service origin. */
  translateHost: string;
  translateAppId: string;
  translateSecret: string;
  /** App server base address, ending in "api/"; empty = this origin's "/api/". */
  apiBaseUrl: string;
  termsUrl: string;
  privacyUrl: string;
  supportEmail: string;
  siteName: string;
  webUrl: string;
  androidAppId: string;
  appStoreId: string;
  googleClientId: string;
  appleClientId: string;
}
