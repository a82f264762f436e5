/// <reference lib="webworker" />
import { mergeLayout } from '../mergeLayout';
import { serve } from './serve';

/** The host's side of the app's native channels, as a web build plays it. */
type Handler = (args: unknown) => Promise<unknown>;

function hostError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code: `PlatformException:${code}` });
}

/** "merge": the pictures stacked top to bottom at one common width, as one JPEG. */
async function merge(args: unknown): Promise<Uint8Array> {
  const list = (args as { uploadDats?: unknown } | null)?.uploadDats;
  if (!Array.isArray(list) || !list.every((item) => item instanceof Uint8Array)) {
    throw hostError('bad-arguments', 'uploadDats must be a list of byte arrays');
  }
  const bitmaps: ImageBitmap[] = [];
  try {
    for (const bytes of list as Uint8Array[]) {
      bitmaps.push(
        await createImageBitmap(new Blob([bytes as BlobPart])).catch(() => {
          throw hostError('decode-failed', 'A picture could not be decoded');
        }),
      );
    }
    const layout = (() => {
      try {
        return mergeLayout(bitmaps);
      } catch (error) {
        throw hostError('bad-arguments', String(error));
      }
    })();
    const canvas = new OffscreenCanvas(layout.width, layout.height);
    const g = canvas.getContext('2d')!;
    // Transparent PNGs would turn black in a JPEG.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, layout.width, layout.height);
    bitmaps.forEach((bitmap, i) => {
      const { y, height } = layout.placements[i];
      g.drawImage(bitmap, 0, y, layout.width, height);
    });
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    for (const bitmap of bitmaps) bitmap.close();
  }
}

const channels: Record<string, Record<string, Handler>> = { QUORVANTI: { merge } };

serve(
  {
    async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
      const handler = Object.hasOwn(channels, channel)
        ? Object.hasOwn(channels[channel], method)
          ? channels[channel][method]
          : undefined
        : undefined;
      if (handler === undefined) {
        throw Object.assign(new Error(`No implementation for ${method} on ${channel}`), {
          code: 'MissingPluginException',
        });
      }
      return handler(args);
    },
  },
  (value) => (value instanceof Uint8Array ? [value.buffer] : []),
);
