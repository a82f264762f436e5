import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPreferences } from '../src/platform/preferences';

beforeEach(() => localStorage.clear());

describe('LocalPreferences', () => {
  it('reads each type back as written, also after a new start', async () => {
    const prefs = new LocalPreferences();
    await prefs.setString('ocrLanguage', '简体中文');
    await prefs.setString('ocrValue', '');
    await prefs.setBool('isLogin', false);
    for (const store of [prefs, new LocalPreferences()]) {
      expect(await store.getString('ocrLanguage')).toBe('简体中文');
      expect(await store.getString('ocrValue')).toBe('');
      expect(await store.getBool('isLogin')).toBe(false);
    }
  });

  it('sees a write at once in the same handler, and removes a key written as absent', async () => {
    const prefs = new LocalPreferences();
    void prefs.setString('transLanguage', 'English');
    expect(await prefs.getString('transLanguage')).toBe('English');
    await prefs.setString('transLanguage', undefined);
    expect(await prefs.getString('transLanguage')).toBeUndefined();
    expect(await new LocalPreferences().getString('transLanguage')).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it('refuses to read a key with another type than it was written with', async () => {
    const prefs = new LocalPreferences();
    await prefs.setBool('isLogin', true);
    await prefs.setString('username', 'true');
    await expect(prefs.getString('isLogin')).rejects.toThrow(TypeError);
    await expect(prefs.getBool('username')).rejects.toThrow(TypeError);
  });

  it('leaves the copy as it was when the browser refuses the write', async () => {
    const prefs = new LocalPreferences();
    await prefs.setString('ocrValue', 'en');
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      await expect(prefs.setString('ocrValue', 'zh')).rejects.toThrow('full');
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(await prefs.getString('ocrValue')).toBe('en');
  });

  it('ignores entries that are not its own and takes in writes from another tab', async () => {
    localStorage.setItem('ocrValue', '"from someone else"');
    const prefs = new LocalPreferences();
    expect(await prefs.getString('ocrValue')).toBeUndefined();
    localStorage.setItem('quorvanti.ocrValue', '"ja"');
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'quorvanti.ocrValue', newValue: '"ja"' }),
    );
    expect(await prefs.getString('ocrValue')).toBe('ja');
  });
});
