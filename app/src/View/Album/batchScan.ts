import { v1 as uuidv1 } from 'uuid';
import { bytesToBase64 } from '../../Common/base64';
import { mergedText } from '../../Common/mergedText';
import { insertBatchRun } from '../../DataBase/batchRun';
import { formatCreatedate, nowMicros } from '../../Model/createdate';
import { HistoryModel } from '../../Model/HistoryModel';
import { detectText } from '../../Service/detectText';
import { comporessList } from '../../Service/uploadCopy';

/** Where a batch stands: the picture being read (from 1), of how many, and how many failed. */
export interface BatchProgress {
  reading: number;
  total: number;
  failed: number;
}

/** One picture of a stored batch run. */
export interface BatchPicture {
  /** The upload copy (JPEG), as stored and shown. */
  bytes: Uint8Array;
  /** The recognised text; undefined when the service could not read the picture. */
  text: string | undefined;
}

export type BatchOutcome =
  | { kind: 'stored'; runId: string; pictures: BatchPicture[]; unopened: number }
  /** The run could not be written; the pictures were read all the same. */
  | { kind: 'unsaved'; pictures: BatchPicture[]; unopened: number; error: unknown }
  | { kind: 'cancelled' }
  /** Not one of the pictures could be opened: nothing to store. */
  | { kind: 'empty' };

export interface BatchOptions {
  languageHint: string;
  onProgress: (progress: BatchProgress) => void;
  /** Aborting it stops the batch, the request under way included; nothing is stored. */
  signal: AbortSignal;
  store?: (run: HistoryModel, details: HistoryModel[]) => Promise<void>;
  clock?: () => number;
}

/** A picture's upload copy, or why it could not be made; never rejects. */
async function uploadCopy(load: () => Promise<Uint8Array>): Promise<Uint8Array | Error> {
  try {
    const bytes = await comporessList(await load());
    return bytes.length > 0 ? bytes : new Error('an empty file');
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Reads several pictures one after the other, each compressed as a single scan's upload copy and
 * sent with the same language hint, then stores them as one batch run. A picture the service
 * could not read stays in the run without a text; one that cannot even be opened is left out.
 * The next picture is compressed (off the interface thread) while the service reads this one.
 */
export async function scanBatch(
  pictures: readonly (() => Promise<Uint8Array>)[],
  { languageHint, onProgress, signal, store = insertBatchRun, clock = nowMicros }: BatchOptions,
): Promise<BatchOutcome> {
  const read: (BatchPicture & { image: string })[] = [];
  let failed = 0;
  let unopened = 0;
  let next = pictures.length > 0 ? uploadCopy(pictures[0]) : undefined;
  for (let index = 0; index < pictures.length; index++) {
    if (signal.aborted) return { kind: 'cancelled' };
    onProgress({ reading: index + 1, total: pictures.length, failed });
    const bytes = await next!;
    next = index + 1 < pictures.length ? uploadCopy(pictures[index + 1]) : undefined;
    if (bytes instanceof Error) {
      console.log(`picture ${index + 1} could not be opened: ${String(bytes)}`);
      failed += 1;
      unopened += 1;
      continue;
    }
    const image = bytesToBase64(bytes);
    const outcome = await detectText(image, languageHint, signal);
    if (signal.aborted) return { kind: 'cancelled' };
    const text = outcome.kind === 'recognised' ? outcome.text : undefined;
    if (text === undefined) failed += 1;
    read.push({ bytes, text, image });
  }
  if (read.length === 0) return { kind: 'empty' };
  const { run, details } = batchRecords(read, clock());
  const shown = read.map(({ bytes, text }) => ({ bytes, text }));
  try {
    await store(run, details);
  } catch (error) {
    return { kind: 'unsaved', pictures: shown, unopened, error };
  }
  return { kind: 'stored', runId: run.id!, pictures: shown, unopened };
}

/**
 * The run's row and its pictures' rows. The history reads a run's pictures newest first, so the
 * first picture gets the latest time (a microsecond apart each) and the run reopens in the order
 * the pictures were picked.
 */
export function batchRecords(
  read: readonly { image: string; text: string | undefined }[],
  micros: number,
): { run: HistoryModel; details: HistoryModel[] } {
  const run = new HistoryModel({
    id: uuidv1(),
    createdate: formatCreatedate(micros),
    image: read[0].image,
    ocrtext: mergedText(read.map(({ text }) => text ?? '')),
    type: 1,
  });
  const details = read.map(
    ({ image, text }, index) =>
      new HistoryModel({
        id: uuidv1(),
        createdate: formatCreatedate(micros - index),
        image,
        ocrtext: text,
        pid: run.id,
      }),
  );
  return { run, details };
}
