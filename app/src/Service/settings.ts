import { setSettings, type AppSettings } from '../config';

let loading: Promise<void> | undefined;

/**
 * Loads the deployment's settings from "/config.json", once: every caller waits for the same
 * reading. Without them the app runs against this origin.
 */
export function loadSettings(): Promise<void> {
  return (loading ??= readSettings());
}

/** Waits for the settings being read since start-up; at once when no reading was started. */
export function settingsLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}

async function readSettings(): Promise<void> {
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
