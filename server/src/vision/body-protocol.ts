// The messages between the body checker and its worker.
import type { ParsedRequest } from './protocol.ts';

export type BodyReply =
  | { requests: ParsedRequest[] }
  | { problem: { httpStatus: number; status: string; message: string } };

/** The buffers that own all of their memory, which can move between threads without a copy. */
export function transferable(buffers: Uint8Array[]): ArrayBuffer[] {
  return buffers
    .filter((b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength)
    .map((b) => b.buffer as ArrayBuffer);
}
