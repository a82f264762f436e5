import { UserModel } from '../Model/UserModel';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';

/** Where the user's entries are kept; the names are those existing installs hold. */
const KEY = {
  username: 'username',
  authname: 'authname',
  avatarurl: 'avatarurl',
  isLogin: 'isLogin',
  password: 'password',
  token: 'token',
} as const;

/**
 * The signed-in user's entries: plain ones in the preferences, the password and the app
 * server's bearer token in the secure store.
 */
export class UserUtil {
  /** Writes in a fixed order; an absent field removes its key. */
  static async saveUserInfo(user: UserModel): Promise<void> {
    await preferences().setString(KEY.username, user.username);
    await preferences().setString(KEY.authname, user.authname);
    await preferences().setString(KEY.avatarurl, user.avatarurl);
    await preferences().setBool(KEY.isLogin, true);
    await secureStore().write(KEY.password, user.password);
  }

  static async getUserInfo(): Promise<UserModel> {
    return new UserModel({
      username: await preferences().getString(KEY.username),
      avatarurl: await preferences().getString(KEY.avatarurl),
      password: await secureStore().read(KEY.password),
      authname: await preferences().getString(KEY.authname),
    });
  }

  static async hasLogin(): Promise<boolean> {
    return (await preferences().getBool(KEY.isLogin)) ?? false;
  }

  /** The app server refused the stored user: signed out, the other entries kept. */
  static async setLoggedOut(): Promise<void> {
    await preferences().setBool(KEY.isLogin, false);
  }

  static token(): Promise<string | undefined> {
    return secureStore().read(KEY.token);
  }

  static saveToken(token: string): Promise<void> {
    return secureStore().write(KEY.token, token);
  }
}
