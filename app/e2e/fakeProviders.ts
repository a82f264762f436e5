import type { BrowserContext, Page } from 'playwright-core';

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const APPLE_SCRIPT =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

/**
 * Stand-ins for Google Identity Services and Sign in with Apple JS, served in place of the
 * providers' scripts: the same globals and calls, answering with the ID token the test put in
 * `window.__nextIdToken` (absent: the user closes the prompt).
 */
const GOOGLE = `
window.google = { accounts: { id: {
  initialize(config) { this.config = config; },
  prompt(listener) {
    const token = window.__nextIdToken;
    const moment = (kind, reason) => ({
      isNotDisplayed: () => false,
      isSkippedMoment: () => kind === 'skipped',
      isDismissedMoment: () => kind === 'dismissed',
      getDismissedReason: () => reason,
    });
    setTimeout(() => {
      if (token === undefined) return listener(moment('skipped', ''));
      this.config.callback({ credential: token, select_by: 'user' });
      listener(moment('dismissed', 'credential_returned'));
    }, 50);
  },
} } };`;

const APPLE = `
window.AppleID = { auth: {
  init(config) { this.config = config; },
  signIn() {
    const token = window.__nextIdToken;
    return new Promise((resolve, reject) => setTimeout(() => token === undefined
      ? reject({ error: 'popup_closed_by_user' })
      : resolve({ authorization: { id_token: token, code: 'c', state: '' } }), 50));
  },
} };`;

export async function installFakeProviders(context: BrowserContext): Promise<void> {
  for (const [url, body] of [
    [GOOGLE_SCRIPT, GOOGLE],
    [APPLE_SCRIPT, APPLE],
  ]) {
    await context.route(url, (route) => route.fulfill({ contentType: 'text/javascript', body }));
  }
}

/** What the provider's next sign-in gives: this ID token, or a closed prompt. */
export function nextIdToken(page: Page, token: string | undefined): Promise<void> {
  return page.evaluate((token) => {
    (window as unknown as { __nextIdToken?: string }).__nextIdToken = token;
  }, token);
}
