import { compress, decodedSize, scanCopies } from './imageOps';
import { serve } from './serve';

// The last scan's decoded picture, until its kept copy is asked for; a new scan drops it.
let held: { ticket: number; kept: () => Promise<Uint8Array> } | undefined;
let tickets = 0;

serve(
  {
    compress,
    decodedSize,
    async scanUpload(...args: Parameters<typeof scanCopies>) {
      held = undefined;
      const { upload, kept } = await scanCopies(...args);
      held = { ticket: ++tickets, kept };
      return { upload, ticket: held.ticket };
    },
    keptCopy(ticket: number) {
      if (held?.ticket !== ticket) {
        throw Object.assign(new Error('That scan is no longer held'), { code: 'scan-gone' });
      }
      const { kept } = held;
      held = undefined;
      return kept();
    },
  },
  // Bytes go back transferred, not copied: a 12-megapixel JPEG is several megabytes.
  (value) => {
    const bytes =
      value instanceof Uint8Array ? value : (value as { upload?: unknown } | undefined)?.upload;
    return bytes instanceof Uint8Array ? [bytes.buffer] : [];
  },
);
