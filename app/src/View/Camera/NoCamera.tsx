import type { CameraUnavailable } from '../../platform/camera';

const TEXTS: Record<CameraUnavailable, { title: string; body: string; retry: boolean }> = {
  refused: {
    title: 'Camera access is off',
    body:
      'To take photos here, allow the camera for this site in the browser’s site settings ' +
      '(the icon beside the address), then tap “Try again”. Until then, pictures from the ' +
      'album can be read.',
    retry: true,
  },
  none: {
    title: 'No camera found',
    body: 'Pick a picture from the album instead, or connect a camera and tap “Try again”.',
    retry: true,
  },
  insecure: {
    title: 'The camera needs a secure address',
    body:
      'Browsers allow the camera only on https:// addresses. Open Quorvanti over https, or ' +
      'pick a picture from the album.',
    retry: false,
  },
  busy: {
    title: 'The camera is in use',
    body: 'Another app or tab is using the camera. Close it, then tap “Try again”.',
    retry: true,
  },
};

/** In place of the preview: why there is none, the album instead, and a way to try again. */
export function NoCamera({
  reason,
  onAlbum,
  onRetry,
}: {
  reason: CameraUnavailable;
  onAlbum: () => void;
  onRetry: () => void;
}) {
  const { title, body, retry } = TEXTS[reason];
  return (
    <div className="camera-unavailable" role="status" data-testid="camera.unavailable">
      <h2>{title}</h2>
      <p>{body}</p>
      <div className="camera-unavailable-actions">
        <button type="button" data-testid="camera.openAlbum" onClick={onAlbum}>
          Open the album
        </button>
        {retry && (
          <button type="button" data-testid="camera.retry" onClick={onRetry}>
            Try again
          </button>
        )}
      </div>
    </div>
  );
}
