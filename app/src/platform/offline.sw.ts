/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell, its assets and workers available offline. A new
 * version installs in the background and takes over on the next start (no skipWaiting), never in
 * the middle of a scan. Answers of the text detection, translation and app server services are
 * never cached: only same-origin build files are.
 */
/** Replaced at build with the list of build files and a version derived from it. */
declare const __PRECACHE__: { version: string; files: string[] };

const sw = self as unknown as ServiceWorkerGlobalScope;
const manifest = __PRECACHE__;
const SHELL = `quorvanti-shell-${manifest.version}`;
const SETTINGS = 'quorvanti-settings';
const SHARE_INBOX = 'quorvanti-share-inbox';

sw.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(['/', ...manifest.files])));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('quorvanti-shell-') && key !== SHELL)
            .map((key) => caches.delete(key)),
        ),
      ),
  );
});

/** Keeps the pictures shared from another app, in their order, until the app picks them up. */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const shared = form.getAll('image').filter((value): value is File => value instanceof File);
    const inbox = await caches.open(SHARE_INBOX);
    // A new share replaces what an earlier one left unopened.
    for (const key of await inbox.keys()) await inbox.delete(key);
    for (const [index, file] of shared.entries()) {
      await inbox.put(
        `/shared-picture/${index}`,
        new Response(file, {
          headers: { 'content-type': file.type, 'x-file-name': encodeURIComponent(file.name) },
        }),
      );
    }
  } catch {
    // A malformed share opens the app with nothing.
  }
  return Response.redirect('/?share=1', 303);
}

/** Settings: the network first, the last answer when offline. */
async function settings(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch {
    return (await cache.match(request)) ?? Response.error();
  }
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.pathname === '/config.json') {
    event.respondWith(settings(request));
    return;
  }
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  if (request.mode !== 'navigate' && !manifest.files.includes(key)) return;
  event.respondWith(
    caches.open(SHELL).then(async (cache) => (await cache.match(key)) ?? fetch(request)),
  );
});
