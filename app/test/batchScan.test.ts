import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../src/DataBase/HistoryDetailDbProvider';
import { SqlManager } from '../src/DataBase/SqlManager';
import { imageEditor } from '../src/platform/imageEditor';
import { sqlite } from '../src/platform/sqlite';
import { scanBatch, type BatchProgress } from '../src/View/Album/batchScan';
import { FakeImageEditor } from './fakes/imageEditor';
import { memorySqlite } from './fakes/sqlite';
import { found, VisionStandIn } from './fakes/visionService';
import { WAIT } from './wait';

const service = new VisionStandIn();
// 2021-03-04 05:06:07.089 local time, in microseconds.
const AT = new Date(2021, 2, 4, 5, 6, 7, 89).getTime() * 1000;
const picture = (n: number) => async () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, n);
const unreadable = async (): Promise<Uint8Array> => {
  throw new Error('gone');
};

let editor: FakeImageEditor;
let progress: BatchProgress[];
const run = (loaders: (() => Promise<Uint8Array>)[], signal = new AbortController().signal) =>
  scanBatch(loaders, {
    languageHint: 'ja',
    onProgress: (step) => progress.push(step),
    signal,
    clock: () => AT,
  });

beforeAll(async () => setSettings({ visionUrl: await service.start(), visionKey: 'k' }));
afterAll(() => service.stop());
beforeEach(async () => {
  service.seen.length = 0;
  service.next.length = 0;
  service.answer = found('');
  progress = [];
  imageEditor.install((editor = new FakeImageEditor()));
  sqlite.install((await memorySqlite()).platform);
  SqlManager._database = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  imageEditor.install(undefined);
  sqlite.install(undefined);
  SqlManager._database = undefined;
  vi.restoreAllMocks();
});

describe('scanBatch', () => {
  it('reads each picture as a single scan would and stores one run, pictures in the order given', async () => {
    service.next.push(found('one'), { status: 503 }, found('three'));
    const outcome = await run([picture(1), picture(2), picture(3)]);

    expect(editor.compressions.map(({ bytes, options }) => [bytes[4], options])).toEqual(
      [1, 2, 3].map((n) => [n, { minWidth: 1080, minHeight: 1920, quality: 50, maxEnlarge: 2 }]),
    );
    expect(
      service.seen.map((request) => JSON.parse(request.body).requests[0].imageContext),
    ).toEqual([1, 2, 3].map(() => ({ languageHints: 'ja' })));
    expect(progress).toEqual([
      { reading: 1, total: 3, failed: 0 },
      { reading: 2, total: 3, failed: 0 },
      { reading: 3, total: 3, failed: 1 },
    ]);
    expect(outcome.kind).toBe('stored');
    if (outcome.kind !== 'stored') return;
    expect(outcome.pictures.map((p) => p.text)).toEqual(['one', undefined, 'three']);

    const [stored] = (await new HistoryDbProvider().getHisList())!;
    expect(stored).toMatchObject({
      id: outcome.runId,
      type: 1,
      createdate: '2021-03-04 05:06:07.089',
      ocrtext: 'one\n\nthree\n',
      image: '/9j/CQk=', // the first picture's upload copy
    });
    // Read back the way the history opens a run: newest first is the order given.
    const details = (await new HistoryDetailDbProvider().getHisListByPid(outcome.runId))!;
    expect(details.map(({ ocrtext, pid, image }) => [ocrtext, pid, image])).toEqual([
      ['one', outcome.runId, '/9j/CQk='],
      [undefined, outcome.runId, '/9j/CQk='],
      ['three', outcome.runId, '/9j/CQk='],
    ]);
    expect(new Set(details.map((detail) => detail.id)).size).toBe(3);
  });

  it('leaves out a picture that cannot be opened, and stores nothing when none can', async () => {
    service.answer = found('text');
    const some = await run([unreadable, picture(2)]);
    expect(some).toMatchObject({ kind: 'stored', unopened: 1, pictures: [{ text: 'text' }] });
    expect(progress.at(-1)).toEqual({ reading: 2, total: 2, failed: 1 });

    await new HistoryDbProvider().delete({ id: some.kind === 'stored' ? some.runId : '' });
    expect(await run([unreadable, unreadable])).toEqual({ kind: 'empty' });
    expect(service.seen).toHaveLength(1);
    expect(await new HistoryDbProvider().getHisList()).toBeUndefined();
  });

  it('readies the next picture during a request; cancelled, stops at once, sends no more, stores nothing', async () => {
    service.answer = 'hang';
    const stop = new AbortController();
    const outcome = run([picture(1), picture(2)], stop.signal);
    await vi.waitFor(() => expect(service.seen).toHaveLength(1), WAIT);
    // The next picture is made ready while the first one is being read.
    await vi.waitFor(() => expect(editor.compressions).toHaveLength(2), WAIT);
    stop.abort();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(service.seen).toHaveLength(1);
    expect(await new HistoryDbProvider().getHisList()).toBeUndefined();
  });

  it('keeps the pictures read when the run cannot be stored, and leaves no half run', async () => {
    service.answer = found('text');
    const db = await new HistoryDbProvider().getDataBase();
    // A detail row that cannot be written fails the whole run.
    await new HistoryDetailDbProvider().getDataBase();
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON HistoryDetailInfo BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const outcome = await run([picture(1), picture(2)]);
    expect(outcome).toMatchObject({
      kind: 'unsaved',
      pictures: [{ text: 'text' }, { text: 'text' }],
    });
    expect(await new HistoryDbProvider().getHisList()).toBeUndefined();
  });
});
