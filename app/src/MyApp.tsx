import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { OpenElsewhereNotice } from './Common/OpenElsewhereNotice';
import { ToastLayer } from './Common/Toast';
import { logError } from './Common/log';
import { loadSettings } from './Service/settings';
import { camera, CameraException, type CameraDescription } from './platform/camera';
import { whenIdle } from './platform/idle';
import { registerServiceWorker, takeSharedPictures } from './platform/offline';
import { NavigatorView } from './Router/NavigatorView';
import { appNavigator } from './Router/appNavigator';
import { Router } from './Router/routes';
import { Camera } from './View/Camera';
import './Common/styles.css';

/** The cameras found at start-up, in the platform's order; undefined until they are listed. */
let cameras: readonly CameraDescription[] | undefined;
const camerasListed = new Set<() => void>();

function subscribeToCameras(listener: () => void): () => void {
  camerasListed.add(listener);
  return () => camerasListed.delete(listener);
}

export function startUpCameras(): readonly CameraDescription[] | undefined {
  return cameras;
}

appNavigator.routeWith((settings) => Router.onGenerateRoute(settings));

/** The root: the toast layer around the navigator, whose home is the camera screen. */
export function MyApp() {
  // A reset to the root brings a fresh camera screen built from the same list.
  const generation = useSyncExternalStore(
    appNavigator.subscribe,
    () => appNavigator.rootGeneration,
  );
  const cameras = useSyncExternalStore(subscribeToCameras, startUpCameras);
  return (
    <ToastLayer>
      <NavigatorView
        navigator={appNavigator}
        home={<Camera key={generation} cameras={cameras} />}
      />
      <OpenElsewhereNotice />
    </ToastLayer>
  );
}

/**
 * Start-up: draws the root at once, the camera screen waiting for the camera list; the rest
 * waits for the settings, as do the screens (see the route table).
 */
export async function main(container: HTMLElement): Promise<void> {
  cameras = undefined;
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  const listing = listCameras().then((found) => {
    cameras = found;
    for (const listener of camerasListed) listener();
  });
  await loadSettings();
  registerServiceWorker();
  warmUpHistoryWhenIdle();
  // Reading on the device gets ready in the background; its code loads only then.
  whenIdle(() => void import('./Service/recognize').then((m) => m.prepareStoredLanguage()));
  await Promise.all([openSharedPicture(), listing]);
}

/** The database worker and the history's code load once the first screen is up, so the history opens at once. */
function warmUpHistoryWhenIdle(): void {
  // Only a head start: what fails here fails again, and is reported, when the history opens.
  whenIdle(() => {
    import('./DataBase/historyWarmUp').then((m) => m.warmUpHistory()).catch(() => undefined);
    Router.preload['/history']().catch(() => undefined);
  });
}

/**
 * A picture shared from another app opens in the image edit screen, as if picked in the album;
 * several shared at once come into the album, selected for one batch scan.
 */
async function openSharedPicture(): Promise<void> {
  const shared = await takeSharedPictures().catch(() => []);
  if (shared.length === 1) {
    void appNavigator.push('/imgEdit', { fileData: shared[0].bytes, isCamera: false });
  } else if (shared.length > 1) {
    void appNavigator.push('/album', { shared });
  }
}

async function listCameras(): Promise<CameraDescription[]> {
  try {
    return await camera().availableCameras();
  } catch (error) {
    if (!(error instanceof CameraException)) throw error;
    logError(error.code, error.description);
    return [];
  }
}
