import { setSettings, type AppSettings } from '../config';

/** Loads the deployment's settings from "/config.json"; without them the app runs against this origin. */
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
