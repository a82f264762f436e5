/** The signed-in user; every field may be absent. */
export class UserModel {
  declare username?: string;
  declare authname?: string;
  declare avatarurl?: string;
  declare password?: string;

  constructor(
    fields: Partial<Pick<UserModel, 'username' | 'authname' | 'avatarurl' | 'password'>> = {},
  ) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }
}
