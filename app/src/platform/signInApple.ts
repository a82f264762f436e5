import { settings } from '../config';
import { idTokenClaims, loadScript } from './signInShared';
import { slot } from './slot';

/** An Apple ID as the app stores it; `email` is absent when Apple gives none. */
export interface AppleCredential {
  userIdentifier: string;
  email?: string;
  idToken: string;
}

export type AppleAuthorization =
  | { status: 'authorized'; credential: AppleCredential }
  | { status: 'cancelled' }
  | { status: 'error'; localizedDescription: string };

export interface AppleSignInPlatform {
  /** Whether an Apple client id is configured; without one, sign-in cannot start. */
  isConfigured(): boolean;
  /** One authorization request for signing in, asking for the e-mail address and full name. */
  requestAuthorization(): Promise<AppleAuthorization>;
  /** Each revocation of the credential; gives the unsubscribe. */
  onCredentialRevoked(listener: () => void): () => void;
}

const SCRIPT =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

/** The part of Sign in with Apple JS we use. */
interface AppleIdAuth {
  auth: {
    init(config: { clientId: string; scope: string; redirectURI: string; usePopup: boolean }): void;
    signIn(): Promise<{ authorization: { id_token: string } }>;
  };
}

// What Apple's script rejects with when the user closed the window or said no.
const CANCELLED = new Set(['popup_closed_by_user', 'user_cancelled_authorize']);

class BrowserAppleSignIn implements AppleSignInPlatform {
  private ready: Promise<AppleIdAuth> | undefined;

  isConfigured(): boolean {
    return settings().appleClientId !== '';
  }

  private appleId(): Promise<AppleIdAuth> {
    this.ready ??= loadScript(SCRIPT).then(() => {
      const appleId = (window as unknown as { AppleID: AppleIdAuth }).AppleID;
      appleId.auth.init({
        clientId: settings().appleClientId,
        scope: 'name email',
        // The pop-up hands the result back to this page; Apple still wants an address.
        redirectURI: `${location.origin}/`,
        usePopup: true,
      });
      return appleId;
    });
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }

  async requestAuthorization(): Promise<AppleAuthorization> {
    try {
      const { authorization } = await (await this.appleId()).auth.signIn();
      const claims = idTokenClaims(authorization.id_token);
      return {
        status: 'authorized',
        credential: {
          userIdentifier: claims.sub,
          email: claims.email,
          idToken: authorization.id_token,
        },
      };
    } catch (error) {
      const code = (error as { error?: unknown } | null)?.error;
      if (typeof code === 'string' && CANCELLED.has(code)) return { status: 'cancelled' };
      const description =
        typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
      return { status: 'error', localizedDescription: description };
    }
  }

  /** The web offers no revocation notice; a revoked ID is refused at the next sign-in. */
  onCredentialRevoked(_listener: () => void): () => void {
    return () => {};
  }
}

export const appleSignIn = slot<AppleSignInPlatform>(() => new BrowserAppleSignIn());
