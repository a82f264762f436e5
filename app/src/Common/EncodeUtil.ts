import { md5 } from 'js-md5';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export const EncodeUtil = {
  /** `length` ASCII letters, each drawn uniformly; a salt, not a secret. */
  randomStr(length: number): string {
    let text = '';
    for (let i = 0; i < length; i++) text += LETTERS[Math.floor(Math.random() * LETTERS.length)];
    return text;
  },

  /** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hex digits. */
  generateMd5(text: string): string {
    return md5(text);
  },
};
