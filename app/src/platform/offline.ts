/** Registers the service worker that keeps the app available offline. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Registration failing (a private window, an insecure origin) leaves the app working online.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

/** The picture another app shared with us, taken out of the inbox; undefined when none. */
export async function takeSharedPicture(): Promise<Uint8Array | undefined> {
  const params = new URLSearchParams(location.search);
  if (!params.has('share')) return undefined;
  // Drop the marker so a reload does not open the picture again.
  history.replaceState(history.state, '', location.pathname);
  if (!('caches' in self)) return undefined;
  const inbox = await caches.open('quorvanti-share-inbox');
  const response = await inbox.match('/shared-picture');
  if (!response) return undefined;
  await inbox.delete('/shared-picture');
  return new Uint8Array(await response.arrayBuffer());
}
