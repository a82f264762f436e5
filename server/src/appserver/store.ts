import { createHash } from 'node:crypto';

/** A bearer token is kept only as this digest: a leaked database gives no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The app server's users and issued tokens: an embedded SQLite file, or a PostgreSQL database. */
export interface UserStore {
  /** False when the user already exists; the stored user is left as it was. */
  addUser(authname: string, username: string, passwordHash: string, now: number): Promise<boolean>;
  passwordHash(authname: string): Promise<string | undefined>;
  addToken(token: string, authname: string, expiresAt: number, now: number): Promise<void>;
  /** Whether `token` was issued to `authname` and has not expired. */
  tokenValid(token: string, authname: string, now: number): Promise<boolean>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
