import { describe, expect, it } from 'vitest';
import { idTokenClaims } from '../src/platform/signInShared';
import { storeReviewUrl } from '../src/platform/urlOpener';
import { fakeDevice, USER_AGENTS } from './fakes/device';
import { fakeIdToken } from './fakes/signIn';

describe('device from the user agent', () => {
  it.each<[keyof typeof USER_AGENTS, number, boolean, boolean, string]>([
    ['android', 5, false, true, ''],
    ['ios12', 5, true, false, '12.4'],
    ['ios17', 5, true, false, '17.2.1'],
    ['desktopIPad', 5, true, false, '16.5'],
    ['desktopIPad', 0, false, false, ''],
    ['linux', 0, false, false, ''],
  ])(
    '%s (%i touch points): iOS %s, Android %s, version "%s"',
    (agent, touch, ios, android, version) => {
      const device = fakeDevice(agent, touch);
      expect([device.isIOS(), device.isAndroid(), device.iosSystemVersion()]).toEqual([
        ios,
        android,
        version,
      ]);
    },
  );
});

describe('store review page', () => {
  const ids = { androidAppId: 'com.example.app', appStoreId: '123' };
  it.each([
    [true, ids, true, 'https://play.google.com/store/apps/details?id=com.example.app'],
    [false, ids, true, 'https://apps.apple.com/app/id123?action=write-review'],
    [false, ids, false, 'https://apps.apple.com/app/id123'],
    [true, { ...ids, androidAppId: '' }, true, undefined],
    [false, { ...ids, appStoreId: '' }, true, undefined],
  ])('Android %s, %o, write %s → %s', (android, given, write, url) => {
    expect(storeReviewUrl(android, given, write)).toBe(url);
  });
});

describe('ID token claims', () => {
  it('reads the account id, e-mail and picture, UTF-8 and URL-safe Base64 included', () => {
    const token = fakeIdToken({
      sub: '42',
      email: 'zoe@example.com',
      picture: 'https://p.example/a?b=c~',
    })
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    // btoa takes Latin-1 only: encode the UTF-8 bytes first.
    const utf8 = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));
    const payload = btoa(utf8(JSON.stringify({ sub: '42', email: 'zoë@example.com' })))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    expect(idTokenClaims(token)).toEqual({
      sub: '42',
      email: 'zoe@example.com',
      picture: 'https://p.example/a?b=c~',
    });
    expect(idTokenClaims(`x.${payload}.y`)).toEqual({
      sub: '42',
      email: 'zoë@example.com',
      picture: undefined,
    });
  });

  it.each([['no-dots'], [fakeIdToken({ email: 'a@b.c' })], [fakeIdToken({ sub: '' })]])(
    'refuses %s',
    (token) => {
      expect(() => idTokenClaims(token)).toThrow();
    },
  );
});
