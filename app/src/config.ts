import type { AppSettings } from '../../core/settings';

export type { AppSettings };

/** Settings from the deployment, set once at start-up; never part of the source, never logged. */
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

/** The global diagnostics flag; read only by the app server client. */
export const GlobalConfig = { isDebug: true } as const;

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
