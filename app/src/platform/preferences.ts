import { slot } from './slot';

/** The key-value preferences store: typed values, reads at once from a copy, writes persisted. */
export interface PreferencesPlatform {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** An absent value removes the key. */
  setString(key: string, value: string | undefined): Promise<void>;
  setBool(key: string, value: boolean | undefined): Promise<void>;
}

type Stored = string | boolean;

/** Reads a key with the type it must have been written with; absent when never written. */
export function typedValue<T extends Stored>(
  key: string,
  value: Stored | undefined,
  type: 'string' | 'boolean',
): T | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== type) throw new TypeError(`The preference ${key} is not a ${type}`);
  return value as T;
}

/** Keys are kept under a prefix so the app's entries stand apart from anything else on the origin. */
const PREFIX = 'quorvanti.';

/** `localStorage` with an in-memory copy; values are kept as JSON so their type survives. */
export class LocalPreferences implements PreferencesPlatform {
  private copy: Map<string, Stored> | undefined;

  private entries(): Map<string, Stored> {
    if (this.copy) return this.copy;
    const copy = new Map<string, Stored>();
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const value = parse(localStorage.getItem(name));
      if (value !== undefined) copy.set(name.slice(PREFIX.length), value);
    }
    // Another tab's writes reach this copy too.
    window.addEventListener('storage', (event) => {
      if (event.key === null) copy.clear();
      else if (event.key.startsWith(PREFIX)) {
        const value = parse(event.newValue);
        if (value === undefined) copy.delete(event.key.slice(PREFIX.length));
        else copy.set(event.key.slice(PREFIX.length), value);
      }
    });
    return (this.copy = copy);
  }

  private async set(key: string, value: Stored | undefined): Promise<void> {
    const copy = this.entries();
    // Persist first: a full store rejects the write and leaves the copy as it was.
    if (value === undefined) localStorage.removeItem(PREFIX + key);
    else localStorage.setItem(PREFIX + key, JSON.stringify(value));
    if (value === undefined) copy.delete(key);
    else copy.set(key, value);
  }

  getString = async (key: string) => typedValue<string>(key, this.entries().get(key), 'string');
  getBool = async (key: string) => typedValue<boolean>(key, this.entries().get(key), 'boolean');
  setString = (key: string, value: string | undefined) => this.set(key, value);
  setBool = (key: string, value: boolean | undefined) => this.set(key, value);
}

function parse(text: string | null): Stored | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

export const preferences = slot<PreferencesPlatform>(() => new LocalPreferences());
