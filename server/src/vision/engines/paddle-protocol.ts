// The messages between the PaddleOCR engine and its workers.
import type { LineRead } from '../../../../core/ocr/paddle.ts';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import type { Line } from '../engine.ts';

/** What the worker is asked: a picture, a batch lent to it, or the fate of a batch it offered. */
export type Request = { picture: Pixels } | { batch: Pixels[] } | Answer;

/** A batch offered is declined (the lines come back) or lent, and then read or failed. */
export type Answer =
  | { offer: number; batch: Pixels[] }
  | { offer: number; lent: true }
  | { offer: number; read: LineRead[] }
  | { offer: number; error: string };

export type Reply =
  | { ready: true }
  | { lines: Line[] }
  | { read: LineRead[] }
  | { error: string }
  | { offer: number; batch: Pixels[] };

/** The buffers of line crops, moved with their message rather than copied. */
export const moved = (batch: Pixels[]): ArrayBuffer[] =>
  batch.map((line) => line.data.buffer as ArrayBuffer);
