import { keptPacks, removePack } from '../devicePacks';
import { DeviceReader } from './deviceRead';
import { notify, serve } from './serve';

const reader = new DeviceReader(notify);

serve({
  read: (jpeg: Uint8Array, hint: string) => reader.read(jpeg, hint),
  prepare: (hint: string) => reader.prepare(hint).then(() => undefined),
  kept: keptPacks,
  remove: removePack,
});
