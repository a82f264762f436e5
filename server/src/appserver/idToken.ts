import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export type Provider = 'google' | 'apple';

/** What the server needs to check one provider's tokens. */
export interface ProviderKeys {
  /** Our client id at the provider; empty: this provider is not configured. */
  audience: string;
  keys: JWTVerifyGetKey;
}

const ISSUERS: Record<Provider, string[]> = {
  google: ['https://accounts.google.com', 'accounts.google.com'],
  apple: ['https://appleid.apple.com'],
};

/** The token is not acceptable: bad signature, wrong issuer or audience, expired, malformed. */
export class TokenRejected extends Error {}

/** The provider's keys could not be fetched; the token may well be good. */
export class KeysUnavailable extends Error {}

export function remoteKeys(url: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(url), { timeoutDuration: 5000 });
}

function providerOf(token: string): Provider {
  let issuer: unknown;
  try {
    issuer = decodeJwt(token).iss;
  } catch {
    throw new TokenRejected('not a JWT');
  }
  const provider = (Object.keys(ISSUERS) as Provider[]).find((p) =>
    ISSUERS[p].includes(String(issuer)),
  );
  if (provider === undefined) throw new TokenRejected('unknown issuer');
  return provider;
}

/** Checks a provider's ID token and gives its subject: the account id at that provider. */
export async function verifiedSubject(
  token: string,
  providers: Record<Provider, ProviderKeys>,
): Promise<string> {
  const provider = providerOf(token);
  const { audience, keys } = providers[provider];
  if (audience === '') throw new TokenRejected(`${provider} sign-in is not configured`);
  try {
    const { payload } = await jwtVerify(token, keys, {
      issuer: ISSUERS[provider],
      audience,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp'],
      clockTolerance: 30,
    });
    return payload.sub!;
  } catch (error) {
    // A key set that did not arrive or could not be read is our problem, not the token's.
    const keySetFault =
      error instanceof errors.JWKSTimeout ||
      error instanceof errors.JWKSInvalid ||
      (error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC');
    if (keySetFault) throw new KeysUnavailable(error.message);
    if (error instanceof errors.JOSEError) throw new TokenRejected(error.code);
    // A failed fetch of the key set (no route, DNS, TLS) surfaces as a plain error.
    throw new KeysUnavailable(error instanceof Error ? error.message : String(error));
  }
}
