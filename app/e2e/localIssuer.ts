import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The client ids the app and the server are given in end-to-end runs. */
export const CLIENT_IDS = { google: 'e2e-google-client', apple: 'e2e.quorvanti.web' };
export const ISSUERS = {
  google: 'https://accounts.google.com',
  apple: 'https://appleid.apple.com',
};
const KID = 'e2e-key-1';

/**
 * A stand-in for the providers' published key sets: one RS256 key made here, its public half
 * served on 127.0.0.1 as a JWKS. Tokens signed with the private half pass the server's checks.
 */
export async function startLocalIssuer(): Promise<{
  jwksUrl: string;
  privateJwk: JWK;
  close: () => Promise<void>;
}> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const keys = { keys: [{ ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' }] };
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(keys));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    privateJwk: await exportJWK(privateKey),
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** An ID token as the provider would issue it for `sub`, signed with `jwk`. */
export async function signIdToken(
  jwk: JWK,
  provider: 'google' | 'apple',
  claims: { sub: string; email?: string; picture?: string },
): Promise<string> {
  const { sub, ...rest } = claims;
  return new SignJWT(rest)
    .setProtectedHeader({ alg: 'RS256', kid: KID })
    .setIssuer(ISSUERS[provider])
    .setAudience(CLIENT_IDS[provider])
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(await importJWK(jwk, 'RS256'));
}
