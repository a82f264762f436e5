/** Registers the service worker that keeps the app available offline. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Registration failing (a private window, an insecure origin) leaves the app working online.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

/** One picture another app shared with us. */
export interface SharedPicture {
  bytes: Uint8Array;
  name: string;
  type: string;
}

const indexOf = (url: string): number => Number(/\/(\d+)$/.exec(url)?.[1] ?? 0);

/** The pictures another app shared with us, in their order, taken out of the inbox. */
export async function takeSharedPictures(): Promise<SharedPicture[]> {
  const params = new URLSearchParams(location.search);
  if (!params.has('share')) return [];
  // Drop the marker so a reload does not open the pictures again.
  history.replaceState(history.state, '', location.pathname);
  if (!('caches' in self)) return [];
  const inbox = await caches.open('quorvanti-share-inbox');
  const keys = [...(await inbox.keys())].sort((a, b) => indexOf(a.url) - indexOf(b.url));
  const pictures: SharedPicture[] = [];
  for (const key of keys) {
    const response = await inbox.match(key);
    await inbox.delete(key);
    if (!response) continue;
    pictures.push({
      bytes: new Uint8Array(await response.arrayBuffer()),
      name: decodeURIComponent(response.headers.get('x-file-name') ?? '') || 'shared picture',
      type: response.headers.get('content-type') ?? '',
    });
  }
  return pictures;
}
