import { compress, decodedSize, editImage } from './imageOps';
import { serve } from './serve';

// Bytes go back transferred, not copied: a 12-megapixel JPEG is several megabytes.
serve({ editImage, compress, decodedSize }, (value) =>
  value instanceof Uint8Array ? [value.buffer] : [],
);
