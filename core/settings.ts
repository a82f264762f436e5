/**
 * What the server hands the app at start-up as "/config.json", from its environment. One
 * declaration for both: the server fills every key, the app reads them.
 */
export interface AppSettings {
  /** Text detection service origin; empty = this origin (ours, or our relay to the cloud one). */
  visionUrl: string;
  /** Empty from our server: a key every visitor can read protects nothing, so none is served. */
  visionKey: string;
  /** Translation service origin; empty = this origin (our server's relay to the service). */
  translateHost: string;
  translateAppId: string;
  /** The key requests are signed with: the relay's public key, never the service's secret. */
  translateKey: string;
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
