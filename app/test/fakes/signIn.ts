import type { AppleAuthorization, AppleSignInPlatform } from '../../src/platform/signInApple';
import type { GoogleAccount, GoogleSignInPlatform } from '../../src/platform/signInGoogle';

/** An unsigned JWT with these claims; the app only reads them, the server checks signatures. */
export function fakeIdToken(claims: Record<string, unknown>): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

/** Google sign-in whose next outcome a test sets: an account, a cancel, or a failure. */
export class FakeGoogleSignIn implements GoogleSignInPlatform {
  configured = true;
  next: GoogleAccount | undefined | Error;
  private readonly listeners = new Set<(account: GoogleAccount | undefined) => void>();

  isConfigured = () => this.configured;

  signIn = async () => {
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next !== undefined) for (const listener of this.listeners) listener(next);
    return next;
  };

  onCurrentUserChanged = (listener: (account: GoogleAccount | undefined) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Apple ID sign-in answering with whatever the test sets. */
export class FakeAppleSignIn implements AppleSignInPlatform {
  configured = true;
  next: AppleAuthorization = { status: 'cancelled' };
  requests = 0;

  isConfigured = () => this.configured;

  requestAuthorization = async () => {
    this.requests += 1;
    return this.next;
  };

  onCredentialRevoked = () => () => {};
}
