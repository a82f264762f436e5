import { UserModel } from '../Model/UserModel';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';

/** The signed-in user's entries: plain ones in the preferences, the password in the secure store. */
export class UserUtil {
  /** Writes in a fixed order; an absent field removes its key. */
  static async saveUserInfo(user: UserModel): Promise<void> {
    await preferences().setString('username', user.username);
    await preferences().setString('authname', user.authname);
    await preferences().setString('avatarurl', user.avatarurl);
    await preferences().setBool('isLogin', true);
    await secureStore().write('password', user.password);
  }

  static async getUserInfo(): Promise<UserModel> {
    return new UserModel({
      username: await preferences().getString('username'),
      avatarurl: await preferences().getString('avatarurl'),
      password: await secureStore().read('password'),
      authname: await preferences().getString('authname'),
    });
  }

  static async hasLogin(): Promise<boolean> {
    return (await preferences().getBool('isLogin')) ?? false;
  }
}
