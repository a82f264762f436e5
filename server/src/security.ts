import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';

// What each sign-in provider's script loads and talks to, per the providers' guides.
const GOOGLE = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
};
const APPLE = {
  script: ['https://appleid.cdn-apple.com'],
  style: [],
  frame: ['https://appleid.apple.com'],
  connect: ['https://appleid.apple.com'],
};

const originOf = (address: string): string[] => {
  try {
    return address === '' ? [] : [new URL(address).origin];
  } catch {
    return [];
  }
};

/** The Content-Security-Policy of the app: its own files, plus what the configured services need. */
export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const providers = [
    ...(config.app.googleClientId !== '' ? [GOOGLE] : []),
    ...(config.app.appleClientId !== '' ? [APPLE] : []),
  ];
  const from = (kind: keyof typeof GOOGLE) => providers.flatMap((provider) => provider[kind]);
  return {
    defaultSrc: ["'self'"],
    // The database and the on-device engines are WebAssembly.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...from('script')],
    workerSrc: ["'self'", 'blob:'],
    styleSrc: ["'self'", ...from('style')],
    // Pictures are shown from object URLs and stored thumbnails from data URLs.
    imgSrc: ["'self'", 'blob:', 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    // A picture the app holds as an object URL may be read back.
    connectSrc: ["'self'", 'blob:', ...originOf(config.app.apiBaseUrl), ...from('connect')],
    frameSrc: from('frame').length > 0 ? from('frame') : ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Security headers on every answer. */
export async function securityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The sign-in providers' pop-ups answer their opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Over plain HTTP (this machine) a pinned HTTPS rule would only break the next start.
    strictTransportSecurity: config.tls !== undefined,
  });
}
