import { typedValue, type PreferencesPlatform } from '../../src/platform/preferences';

/** Preferences in memory, with the browser store's typing rules; `log` lists the writes in order. */
export class MemoryPreferences implements PreferencesPlatform {
  readonly values = new Map<string, string | boolean>();
  /** Pass one log to both stores to see the order of writes across them. */
  constructor(readonly log: string[] = []) {}

  getString = async (key: string) => typedValue<string>(key, this.values.get(key), 'string');
  getBool = async (key: string) => typedValue<boolean>(key, this.values.get(key), 'boolean');
  setString = async (key: string, value: string | undefined) => this.set(key, value);
  setBool = async (key: string, value: boolean | undefined) => this.set(key, value);

  private set(key: string, value: string | boolean | undefined): void {
    this.log.push(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}
