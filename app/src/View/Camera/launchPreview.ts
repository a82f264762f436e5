import './Camera.css';

/** The preview video of the camera screen, drawn by the screen or before it. */
export function previewVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.dataset.testid = 'camera.preview';
  video.setAttribute('aria-label', 'Camera preview');
  return video;
}

/** What is drawn before the app: the camera screen's bars and its preview, in their places. */
let launch: { shell: HTMLElement; video: HTMLVideoElement } | undefined;

/**
 * Draws the camera screen's frame (its black bar, preview and tab bar boxes, with the screen's
 * own classes, so the preview has the very box the screen gives it) under `root`, the element
 * the app is drawn in, and yields the preview's video.
 */
export function drawLaunchPreview(root: HTMLElement): HTMLVideoElement {
  const shell = document.createElement('div');
  shell.className = 'camera-screen';
  shell.setAttribute('aria-hidden', 'true');
  shell.innerHTML =
    '<div class="camera-column"><div class="camera-top"></div><div class="camera-preview"></div></div>' +
    '<div class="camera-tabs-shadow"><div class="camera-tabs"></div></div>';
  const video = previewVideo();
  shell.querySelector('.camera-preview')!.append(video);
  root.before(shell);
  launch = { shell, video };
  return video;
}

/** The launch preview's video while the first camera screen has not taken it over. */
export function launchVideo(): HTMLVideoElement | undefined {
  return launch?.video;
}

/** The first camera screen is drawn, its preview moved into it: the rest of the launch frame goes. */
export function endLaunchPreview(): void {
  launch?.shell.remove();
  launch = undefined;
}
