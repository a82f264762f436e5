import { settings } from '../config';
import { idTokenClaims, loadScript } from './signInShared';
import { slot } from './slot';

/** A Google account as the app stores it; `idToken` proves it to the app server. */
export interface GoogleAccount {
  id: string;
  email?: string;
  photoUrl?: string;
  idToken: string;
}

export interface GoogleSignInPlatform {
  /** Whether a Google client id is configured; without one, sign-in cannot start. */
  isConfigured(): boolean;
  /** Signs in; the account, or absent when the user cancelled. Listeners hear the account too. */
  signIn(): Promise<GoogleAccount | undefined>;
  /** Each change of the current account; gives the unsubscribe. */
  onCurrentUserChanged(listener: (account: GoogleAccount | undefined) => void): () => void;
}

const SCRIPT = 'https://accounts.google.com/gsi/client';

/** The part of Google Identity Services we use. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential: string }) => void;
        auto_select: boolean;
        cancel_on_tap_outside: boolean;
        use_fedcm_for_prompt: boolean;
      }): void;
      prompt(listener: (moment: PromptMoment) => void): void;
    };
  };
}

/** Google Identity Services: the account comes from the ID token of its sign-in prompt. */
class BrowserGoogleSignIn implements GoogleSignInPlatform {
  private readonly listeners = new Set<(account: GoogleAccount | undefined) => void>();
  private ready: Promise<GoogleIdentity> | undefined;
  private pending: { resolve(account: GoogleAccount | undefined): void } | undefined;

  isConfigured(): boolean {
    return settings().googleClientId !== '';
  }

  private identity(): Promise<GoogleIdentity> {
    this.ready ??= loadScript(SCRIPT).then(() => {
      const google = (window as unknown as { google: GoogleIdentity }).google;
      google.accounts.id.initialize({
        client_id: settings().googleClientId,
        callback: ({ credential }) => this.received(credential),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      return google;
    });
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }

  private received(credential: string): void {
    const claims = idTokenClaims(credential);
    const account: GoogleAccount = {
      id: claims.sub,
      email: claims.email,
      photoUrl: claims.picture,
      idToken: credential,
    };
    for (const listener of this.listeners) listener(account);
    this.pending?.resolve(account);
    this.pending = undefined;
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    if (!this.isConfigured()) throw new Error('Google sign-in is not configured');
    const google = await this.identity();
    return new Promise((resolve, reject) => {
      this.pending = { resolve };
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          this.pending = undefined;
          reject(new Error(`Google sign-in not shown: ${moment.getNotDisplayedReason?.()}`));
        } else if (
          moment.isSkippedMoment() ||
          (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned')
        ) {
          this.pending = undefined;
          resolve(undefined);
        }
      });
    });
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const googleSignIn = slot<GoogleSignInPlatform>(() => new BrowserGoogleSignIn());
