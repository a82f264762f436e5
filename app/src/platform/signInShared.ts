/** What the app reads from a provider's ID token; the app server verifies the token itself. */
export interface IdTokenClaims {
  sub: string;
  email?: string;
  picture?: string;
}

/** The claims of a JWT, read without checking it: the signature is the app server's job. */
export function idTokenClaims(token: string): IdTokenClaims {
  const part = token.split('.')[1];
  if (part === undefined) throw new Error('The sign-in service gave no ID token');
  const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
  const claims = JSON.parse(
    new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))),
  ) as Record<string, unknown>;
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new Error('The ID token names no account');
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return { sub: claims.sub, email: text(claims.email), picture: text(claims.picture) };
}

const loading = new Map<string, Promise<void>>();

/** Loads a provider's script once; a failed load may be tried again. */
export function loadScript(src: string): Promise<void> {
  let pending = loading.get(src);
  if (pending === undefined) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        loading.delete(src);
        reject(new Error(`Could not load ${src}`));
      };
      document.head.append(script);
    });
    loading.set(src, pending);
  }
  return pending;
}
