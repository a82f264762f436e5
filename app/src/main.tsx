import { camera, PREVIEW_PRESET } from './platform/camera';

// The camera opens while the rest of the app loads; the camera screen takes its stream over.
camera().warmUp(PREVIEW_PRESET);
void import('./MyApp').then(({ main }) => main(document.getElementById('root')!));
