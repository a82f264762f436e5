/**
 * Settings from the deployment, read once at start-up from "/config.json" (served by our server
 * from its environment). Never part of the source and never written to a log.
 */
export interface AppSettings {
  /** Text detection service origin; empty = this origin (the self-hosted service). */
  visionUrl: string;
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

const EMPTY: AppSettings = {
  visionUrl: '',
  visionKey: '',
  translateHost: '',
  translateAppId: '',
  translateKey: '',
  apiBaseUrl: '',
  termsUrl: '',
  privacyUrl: '',
  supportEmail: '',
  siteName: '',
  webUrl: '',
  androidAppId: '',
  appStoreId: '',
  googleClientId: '',
  appleClientId: '',
};

let current: AppSettings = { ...EMPTY };

export function settings(): AppSettings {
  return current;
}

/** Replaces the settings; start-up and tests only. Unknown keys are dropped, missing ones empty. */
export function setSettings(values: Partial<AppSettings>): void {
  current = { ...EMPTY };
  for (const key of Object.keys(EMPTY) as (keyof AppSettings)[]) {
    const value = values[key];
    if (typeof value === 'string') current[key] = value;
  }
}

/** Loads the deployment's settings; without them the app still runs against this origin. */
export async function loadSettings(): Promise<void> {
  try {
    const response = await fetch('/config.json', { cache: 'no-store' });
    if (response.ok) setSettings((await response.json()) as Partial<AppSettings>);
  } catch {
    // Offline start (served by the service worker): keep the defaults.
  }
}

/** An address relative to this origin when the setting is empty. */
export function originOr(value: string): string {
  return value === '' ? location.origin : value.replace(/\/+$/, '');
}
