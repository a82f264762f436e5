import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserUtil } from '../src/Common/UserUtil';
import { UserModel } from '../src/Model/UserModel';
import { preferences } from '../src/platform/preferences';
import { secureStore } from '../src/platform/secureStore';
import { MemoryPreferences } from './fakes/preferences';
import { MemorySecureStore } from './fakes/secureStore';

let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let log: string[];
beforeEach(() => {
  log = [];
  prefs = new MemoryPreferences(log);
  secure = new MemorySecureStore(log);
  preferences.install(prefs);
  secureStore.install(secure);
});
afterEach(() => {
  preferences.install(undefined);
  secureStore.install(undefined);
});

const google = new UserModel({
  username: 'ann@example.com',
  authname: '1098',
  avatarurl: 'https://img.example/ann.png',
  password: '1098',
});

describe('UserUtil', () => {
  it('is signed out with nothing stored', async () => {
    expect(await UserUtil.hasLogin()).toBe(false);
    expect({ ...(await UserUtil.getUserInfo()) }).toEqual({});
  });

  it('saves in order, keeping the password in the secure store only, and reads the user back', async () => {
    await UserUtil.saveUserInfo(google);
    expect(log).toEqual(['username', 'authname', 'avatarurl', 'isLogin', 'password']);
    expect([...prefs.values.keys()]).not.toContain('password');
    expect(secure.values.get('password')).toBe('1098');
    expect(await UserUtil.getUserInfo()).toEqual(google);
    expect(await UserUtil.hasLogin()).toBe(true);
  });

  it('removes the entries a later sign-in does not supply (an Apple ID without picture or e-mail)', async () => {
    await UserUtil.saveUserInfo(google);
    await UserUtil.saveUserInfo(new UserModel({ authname: 'apple.001', password: 'apple.001' }));
    const user = await UserUtil.getUserInfo();
    expect(user).toEqual(new UserModel({ authname: 'apple.001', password: 'apple.001' }));
    expect(user.avatarurl).toBeUndefined();
    expect(prefs.values.has('username')).toBe(false);
  });

  it('reads false once the sign-in was refused, keeping the user', async () => {
    await UserUtil.saveUserInfo(google);
    await prefs.setBool('isLogin', false);
    expect(await UserUtil.hasLogin()).toBe(false);
    expect(await UserUtil.getUserInfo()).toEqual(google);
  });
});
