import type { SecureStorePlatform } from '../../src/platform/secureStore';

/** The secure store in memory; `log` lists the writes in order. */
export class MemorySecureStore implements SecureStorePlatform {
  readonly values = new Map<string, string>();
  /** Pass one log to both stores to see the order of writes across them. */
  constructor(readonly log: string[] = []) {}

  read = async (key: string) => this.values.get(key);

  write = async (key: string, value: string | undefined) => {
    this.log.push(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  };
}
