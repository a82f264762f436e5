import { camera, PREVIEW_PRESET } from './platform/camera';
import { loadSettings } from './Service/settings';
import { drawLaunchPreview } from './View/Camera/launchPreview';

/** The longest the app's start waits for the camera's first frame: a camera asking the user for access. */
const CAMERA_FIRST_MS = 1000;

// The camera opens and shows in the camera screen's place before the rest of the app runs, so
// that the app's start does not hold the first frame back; the camera screen takes the video
// and its stream over. The settings are read meanwhile.
const root = document.getElementById('root')!;
const shown = camera().warmUp(PREVIEW_PRESET, drawLaunchPreview(root));
void loadSettings();
void Promise.race([shown, new Promise((wait) => setTimeout(wait, CAMERA_FIRST_MS))])
  .then(() => import('./MyApp'))
  .then(({ main }) => main(root));
