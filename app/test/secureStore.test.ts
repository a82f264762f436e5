import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from '../src/platform/secureStore';

beforeEach(() => {
  // A fresh, empty IndexedDB for each case.
  globalThis.indexedDB = new IDBFactory();
});

async function storedValues(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open('quorvanti-secure');
    open.onsuccess = () => resolve(open.result);
  });
  return new Promise((resolve) => {
    const all = db.transaction('values').objectStore('values').getAll();
    all.onsuccess = () => resolve(all.result);
  });
}

describe('WebCryptoSecureStore', () => {
  it.each([
    ['text', 'pw-123'],
    ['Chinese and emoji', '密码 😀'],
    ['empty text', ''],
  ])('reads back %s, also from a new instance (a new start of the app)', async (_name, value) => {
    await new WebCryptoSecureStore().write('password', value);
    expect(await new WebCryptoSecureStore().read('password')).toBe(value);
  });

  it('gives absent for a key never written, and removes a key written as absent', async () => {
    const store = new WebCryptoSecureStore();
    expect(await store.read('token')).toBeUndefined();
    await store.write('token', 'abc');
    await store.write('token', undefined);
    expect(await store.read('token')).toBeUndefined();
  });

  it('keeps only sealed bytes, different for each write of the same value', async () => {
    const store = new WebCryptoSecureStore();
    await store.write('password', 'same-secret');
    const [first] = (await storedValues()) as { data: ArrayBuffer }[];
    await store.write('password', 'same-secret');
    const [second] = (await storedValues()) as { data: ArrayBuffer }[];
    const text = (v: { data: ArrayBuffer }) => new TextDecoder().decode(v.data);
    expect(text(first)).not.toContain('same-secret');
    expect(text(second)).not.toBe(text(first));
  });

  it('fails a read whose sealed value was tampered with, instead of giving a wrong value', async () => {
    const store = new WebCryptoSecureStore();
    await store.write('token', 'abc');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('quorvanti-secure');
      open.onsuccess = () => resolve(open.result);
    });
    const [sealed] = (await storedValues()) as { iv: Uint8Array; data: ArrayBuffer }[];
    new Uint8Array(sealed.data)[0] ^= 1;
    await new Promise((done) => {
      const put = db.transaction('values', 'readwrite').objectStore('values').put(sealed, 'token');
      put.onsuccess = done;
    });
    await expect(new WebCryptoSecureStore().read('token')).rejects.toThrow();
  });
});
