import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../src/Common/base64';
import { showToast } from '../src/Common/Toast';
import { exportHistory, HistoryImportError, importHistory } from '../src/DataBase/HistoryBackup';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { SqlManager } from '../src/DataBase/SqlManager';
import { HistoryModel } from '../src/Model/HistoryModel';
import { sqlite } from '../src/platform/sqlite';
import { appNavigator } from '../src/Router/appNavigator';
import { History, warmUpHistoryLayout } from '../src/View/History';
import { getTitleInfoView } from '../src/View/History/historyActions';
import { HistoryState } from '../src/View/History/HistoryState';
import { RunPictures } from '../src/View/History/runPictures';
import { foreignFile, SCHEMA } from './fakes/historyFile';
import { memorySqlite, type MemorySqlite } from './fakes/sqlite';
import { renderScreen, resetNavigator } from './renderScreen';

// The toasts as said, whatever the queue still holds from an earlier test.
vi.mock('../src/Common/Toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/Common/Toast')>();
  return { ...actual, showToast: vi.fn(actual.showToast) };
});

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

const run = (id: string, createdate: string, ocrtext?: string, type = 0) =>
  new HistoryModel({ id, createdate, image: bytesToBase64(PICTURE), ocrtext, type });

describe('history row text', () => {
  it.each([
    ['a short text whole', 'Hello', 'Hello'],
    ['exactly 20 whole', '12345678901234567890', '12345678901234567890'],
    ['a longer text cut at 20, no ellipsis', '12345678901234567890XYZ', '12345678901234567890'],
    ['an absent text as empty', undefined, ''],
    ['UTF-16 code units, not characters', '😀'.repeat(11), '😀'.repeat(10)],
  ])('shows %s, then two line breaks and the time to the second', (_name, text, excerpt) => {
    const row = run('a', '2021-03-04 05:06:07.089123', text);
    expect(getTitleInfoView(row)).toBe(`${excerpt}\n\n2021-03-04 05:06:07`);
  });
});

describe('RunPictures', () => {
  beforeEach(async () => {
    sqlite.install((await memorySqlite()).platform);
    SqlManager._database = undefined;
    for (const id of ['a', 'b', 'c']) {
      await new HistoryDbProvider().insert(
        new HistoryModel({
          id,
          createdate: '2021-01-01 00:00:00.000',
          image: `pic-${id}`,
          type: 0,
        }),
      );
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    sqlite.install(undefined);
    SqlManager._database = undefined;
  });

  it('keeps only the most recently shown pictures and reads the others again', async () => {
    const read = vi.spyOn(HistoryDbProvider.prototype, 'getImage');
    const pictures = new RunPictures(2);
    expect(await pictures.get('a')).toBe('pic-a');
    await pictures.get('b');
    await pictures.get('a'); // cached, and now the newest
    await pictures.get('c'); // pushes out b
    expect(read.mock.calls.map(([id]) => id)).toEqual(['a', 'b', 'c']);
    await pictures.get('a');
    await pictures.get('b');
    expect(read.mock.calls.map(([id]) => id)).toEqual(['a', 'b', 'c', 'b']);
    expect(await pictures.get('gone')).toBeUndefined();
  });

  it('reads a picture again after a failed read', async () => {
    const read = vi
      .spyOn(HistoryDbProvider.prototype, 'getImage')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    const pictures = new RunPictures();
    await expect(pictures.get('a')).rejects.toThrow('disk I/O error');
    expect(await pictures.get('a')).toBe('pic-a');
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('History', () => {
  let m: MemorySqlite;
  let push: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    m = await memorySqlite();
    sqlite.install(m.platform);
    SqlManager._database = undefined;
    push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await resetNavigator();
    vi.restoreAllMocks();
    sqlite.install(undefined);
    SqlManager._database = undefined;
  });

  const rows = () => screen.queryAllByTestId('history.text').map((el) => el.textContent);
  const store = async (...runs: HistoryModel[]) => {
    for (const item of runs) await new HistoryDbProvider().insert(item);
  };

  it('lists the runs newest first, and nothing for an empty history', async () => {
    renderScreen(<History />);
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
    await waitFor(() => expect(console.log).toHaveBeenCalled());
    expect(rows()).toEqual([]);
  });

  it('shows stored runs newest first with excerpt and time', async () => {
    await store(
      run('old', '2021-03-04 05:06:07.001', 'older text'),
      run('new', '2021-03-04 05:06:07.002'),
    );
    renderScreen(<History />);
    await waitFor(() =>
      expect(rows()).toEqual(['\n\n2021-03-04 05:06:07', 'older text\n\n2021-03-04 05:06:07']),
    );
  });

  it('builds only the rows in view', async () => {
    await store(
      ...Array.from({ length: 400 }, (_, i) =>
        run(`r${i}`, `2021-01-01 00:00:00.${String(i).padStart(3, '0')}`, `run ${i}`),
      ),
    );
    renderScreen(<History />);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().length).toBeLessThan(20);
    expect(rows()[0]).toMatch(/^run 399\n/);
  });

  it("lists the runs without their pictures and reads each shown row's picture", async () => {
    await store(run('one', '2021-03-04 05:06:07.002', 'one'));
    const full = vi.spyOn(HistoryDbProvider.prototype, 'getHisList');
    renderScreen(<History />);
    const entry = await screen.findByTestId('history.row');
    await waitFor(() =>
      expect(entry.querySelector('img')?.getAttribute('src')).toBe(
        `data:image/jpeg;base64,${bytesToBase64(PICTURE)}`,
      ),
    );
    expect(full).not.toHaveBeenCalled();
  });

  it('opens a single run in the results, an empty text as ""', async () => {
    await store(run('one', '2021-03-04 05:06:07.002'));
    renderScreen(<History />);
    fireEvent.click(await screen.findByTestId('history.row'));
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith('/results', { result: '', fileData: PICTURE }),
    );
  });

  it('opens a batch run with its detail rows, newest first, the unread marked; nothing without any', async () => {
    await store(
      run('batch', '2021-03-04 05:06:07.002', 'b', 1),
      run('lonely', '2021-03-04 05:06:07.001', 'l', 1),
    );
    const db = await SqlManager.getCurrentDatabase();
    await db.execute(SCHEMA.split(';')[1]);
    for (const [id, date, text] of [
      ['d1', '01', 'first'],
      ['d2', '03', 'third'],
      ['d3', '02', null], // the service could not read it
    ]) {
      await db.execute('INSERT INTO HistoryDetailInfo VALUES (?,?,?,?,?)', [
        id,
        bytesToBase64(new Uint8Array([Number(date)])),
        `2021-01-01 00:00:00.0${date}`,
        text,
        'batch',
      ]);
    }
    renderScreen(<History />);
    const [batch, lonely] = await screen.findAllByTestId('history.row');
    fireEvent.click(lonely);
    fireEvent.click(batch);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(push).toHaveBeenCalledWith('/batchimgEdit', {
      textList: ['third', '', 'first'],
      fileList: [new Uint8Array([3]), new Uint8Array([2]), new Uint8Array([1])],
      failedList: [false, true, false],
      isHistory: true,
    });
  });

  it.each([
    [
      'a swipe from right to left',
      (row: HTMLElement) => {
        const content = row.querySelector('.history-content')!;
        fireEvent.pointerDown(content, { clientX: 300, clientY: 50, pointerId: 1 });
        fireEvent.pointerMove(content, { clientX: 200, clientY: 52, pointerId: 1 });
        fireEvent.pointerMove(content, { clientX: 80, clientY: 52, pointerId: 1 });
        fireEvent.pointerUp(content, { clientX: 80, clientY: 52, pointerId: 1 });
      },
    ],
    [
      'the Delete key',
      (row: HTMLElement) => {
        fireEvent.keyDown(within(row).getByTestId('history.row'), { key: 'Delete' });
      },
    ],
  ])(
    'uncovers "Delete" with %s; the row goes only after the database delete',
    async (_name, uncover) => {
      await store(
        run('keep', '2021-03-04 05:06:07.001', 'keep'),
        run('gone', '2021-03-04 05:06:07.002', 'gone'),
      );
      let finish!: () => void;
      const real = HistoryDbProvider.prototype.delete;
      const order: string[] = [];
      vi.spyOn(HistoryDbProvider.prototype, 'delete').mockImplementation(async function (
        this: HistoryDbProvider,
        model,
      ) {
        await new Promise<void>((done) => (finish = done));
        await real.call(this, model);
        order.push('database');
      });
      renderScreen(<History />);
      const row = (await screen.findAllByRole('listitem'))[0];
      // Covered, the action is not there to be reached by a tab or a reader.
      expect(within(row).queryByTestId('history.delete')).toBeNull();
      uncover(row);
      const action = within(row).getByTestId('history.delete');
      expect(action.getAttribute('tabindex')).toBe('0');
      expect(within(row).getByText('Delete')).toBeTruthy();
      fireEvent.click(action);
      await act(() => new Promise((done) => setTimeout(done, 10)));
      expect(rows()).toHaveLength(2);
      await act(async () => finish());
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(order).toEqual(['database']);
      expect(rows()[0]).toMatch(/^keep/);
      expect((await new HistoryDbProvider().getHisList())!.map((r) => r.id)).toEqual(['keep']);
    },
  );

  it('closes a swiped row with the next tap, and opens the run with the one after', async () => {
    await store(run('one', '2021-03-04 05:06:07.002', 'one'));
    renderScreen(<History />);
    const entry = await screen.findByTestId('history.row');
    const content = entry.parentElement!;
    fireEvent.pointerDown(content, { clientX: 300, clientY: 50, pointerId: 1 });
    fireEvent.pointerMove(content, { clientX: 80, clientY: 52, pointerId: 1 });
    fireEvent.pointerUp(content, { clientX: 80, clientY: 52, pointerId: 1 });
    const action = screen.getByTestId('history.delete');
    expect(action.getAttribute('tabindex')).toBe('0');
    // A finger's tap: down and up on the entry, then the click.
    const tap = () => {
      fireEvent.pointerDown(content, { clientX: 200, clientY: 50, pointerId: 2 });
      fireEvent.pointerUp(content, { clientX: 200, clientY: 50, pointerId: 2 });
      fireEvent.click(entry);
    };
    tap();
    expect(action.getAttribute('tabindex')).toBe('-1');
    expect(push).not.toHaveBeenCalled();
    tap();
    await waitFor(() => expect(push).toHaveBeenCalledWith('/results', expect.anything()));
  });

  const WAIT = { timeout: 10_000 };
  const toasted = (message: string) =>
    waitFor(() => expect(showToast).toHaveBeenLastCalledWith(message), WAIT);

  it('opens a run with its whole text, read when it is tapped', async () => {
    const text = 'A recognised text far longer than the twenty characters of its row';
    await store(run('long', '2021-03-04 05:06:07.002', text));
    renderScreen(<History />);
    await waitFor(
      () => expect(rows()).toEqual(['A recognised text fa\n\n2021-03-04 05:06:07']),
      WAIT,
    );
    fireEvent.click(screen.getByTestId('history.row'));
    await waitFor(
      () => expect(push).toHaveBeenCalledWith('/results', { result: text, fileData: PICTURE }),
      WAIT,
    );
  });

  it('shows the first screenful while the rest is still read', async () => {
    await store(
      ...Array.from({ length: 40 }, (_, i) =>
        run(`r${i}`, `2021-01-01 00:00:00.${String(i).padStart(3, '0')}`, `run ${i}`),
      ),
    );
    let release!: () => void;
    const real = HistoryDbProvider.prototype.getHisExcerpts;
    vi.spyOn(HistoryDbProvider.prototype, 'getHisExcerpts').mockImplementation(async function (
      this: HistoryDbProvider,
      offset,
      limit,
    ) {
      if (offset > 0) await new Promise<void>((done) => (release = done));
      return real.call(this, offset, limit);
    });
    renderScreen(<History />);
    await waitFor(() => expect(rows()[0]).toMatch(/^run 39\n/), WAIT);
    const list = screen.getByTestId('history.list');
    expect(list.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(release).toBeDefined(), WAIT);
    release();
    await waitFor(() => expect(list.getAttribute('aria-busy')).toBe('false'), WAIT);
    expect(list.firstElementChild!.getAttribute('style')).toContain(`height: ${40 * 117}px`);
  });

  it('reads a history of several pages whole: every run once, newest first', async () => {
    const count = 600;
    await store(
      ...Array.from({ length: count }, (_, i) =>
        run(
          `r${i}`,
          `2021-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
          `run ${i}`,
        ),
      ),
    );
    const state = new HistoryState();
    await state.load();
    expect(state.loaded).toBe(true);
    expect(state.runs.map((r) => r.id)).toEqual(
      Array.from({ length: count }, (_, i) => `r${count - 1 - i}`),
    );
    // Drawn whole once the last page is in, though later pages are drawn a few at a time.
    renderScreen(<History />);
    const list = await screen.findByTestId('history.list');
    await waitFor(() => expect(list.getAttribute('aria-busy')).toBe('false'), { timeout: 10_000 });
    expect(list.firstElementChild!.getAttribute('style')).toContain(`height: ${count * 117}px`);
    expect(rows()[0]).toMatch(/^run 599\n/);
  });

  it('lists the other runs when one holds a type beyond reach, and says so when that one is tapped', async () => {
    await store(
      run('good', '2021-03-04 05:06:07.001', 'good'),
      run('bad', '2021-03-04 05:06:07.002', 'bad'),
    );
    const db = await SqlManager.getCurrentDatabase();
    await db.execute("update HistoryInfo set type = 4611686018427387904 where id = 'bad'");
    renderScreen(<History />);
    await waitFor(() => expect(rows()).toHaveLength(2), WAIT);
    fireEvent.click(screen.getAllByTestId('history.row')[0]);
    await toasted('This run cannot be opened: its kind is not one the app knows');
    expect(push).not.toHaveBeenCalled();
  });

  it("says so when a run's picture cannot be read", async () => {
    await store(
      new HistoryModel({
        id: 'x',
        createdate: '2021-03-04 05:06:07.001',
        image: 'not base64!',
        ocrtext: 't',
        type: 0,
      }),
    );
    renderScreen(<History />);
    fireEvent.click(await screen.findByTestId('history.row', undefined, WAIT));
    await toasted('This run cannot be opened: its picture cannot be read');
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the good pages of a batch run with an unreadable one, and says so', async () => {
    await store(run('batch', '2021-03-04 05:06:07.002', 'b', 1));
    const db = await SqlManager.getCurrentDatabase();
    await db.execute(SCHEMA.split(';')[1]);
    for (const [id, image, date] of [
      ['d1', bytesToBase64(new Uint8Array([1])), '01'],
      ['d2', '%%%', '02'],
    ]) {
      await db.execute('INSERT INTO HistoryDetailInfo VALUES (?,?,?,?,?)', [
        id,
        image,
        `2021-01-01 00:00:00.0${date}`,
        id,
        'batch',
      ]);
    }
    renderScreen(<History />);
    fireEvent.click(await screen.findByTestId('history.row', undefined, WAIT));
    await toasted('1 picture of this run cannot be read');
    await waitFor(
      () =>
        expect(push).toHaveBeenCalledWith('/batchimgEdit', {
          textList: ['d1'],
          fileList: [new Uint8Array([1])],
          failedList: [false],
          isHistory: true,
        }),
      WAIT,
    );
  });

  it('finds runs by their text as the user types, the matching words marked', async () => {
    await store(
      run('a', '2021-03-04 05:06:07.001', 'Invoice from the shop'),
      run('b', '2021-03-04 05:06:07.002', 'Menu of the day'),
      run('c', '2021-03-04 05:06:07.003', '東京都の地図'),
      run('d', '2021-03-04 05:06:07.000', 'Room 05'),
    );
    renderScreen(<History />);
    await waitFor(() => expect(rows()).toHaveLength(4), WAIT);
    const field = await screen.findByRole('searchbox', { name: 'Search the history' }, WAIT);
    const marks = () =>
      [...screen.getByTestId('history.list').querySelectorAll('mark')].map((el) => el.textContent);
    for (const [typed, shown, marked] of [
      ['the', ['Menu of the day', 'Invoice from the sho'], ['the', 'the']],
      ['SHOP inv', ['… the shop'], ['shop']],
      ['inv', ['Invoice from the sho'], ['Inv']],
      ['京都', ['東京都の地図'], ['京都']],
      ['05', ['Room 05'], ['05']], // not in the time below it, which is not searched
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      await waitFor(() => expect(rows().map((r) => r!.split('\n')[0])).toEqual(shown), WAIT);
      expect(marks()).toEqual(marked);
    }
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    expect((await screen.findByTestId('history.none', undefined, WAIT)).textContent).toBe(
      'No run holds “nothing like it”',
    );
    fireEvent.change(field, { target: { value: '' } });
    await waitFor(() => expect(rows()).toHaveLength(4), WAIT);
  }, 30_000);

  it('keeps the row when the delete fails', async () => {
    await store(run('stuck', '2021-03-04 05:06:07.001', 'stuck'));
    vi.spyOn(HistoryDbProvider.prototype, 'delete').mockRejectedValue(new Error('disk I/O error'));
    renderScreen(<History />);
    const entry = await screen.findByTestId('history.row');
    fireEvent.keyDown(entry, { key: 'Delete' });
    fireEvent.click(screen.getByTestId('history.delete'));
    await waitFor(() => expect(HistoryDbProvider.prototype.delete).toHaveBeenCalled());
    await act(() => new Promise((done) => setTimeout(done, 10)));
    expect(rows()).toHaveLength(1);
  });

  describe('export and import', () => {
    it('exports the database file and merges a file in, replacing rows with the same id', async () => {
      await store(
        run('mine', '2021-01-01 00:00:00.001', 'mine'),
        run('both', '2021-01-01 00:00:00.002', 'old'),
      );
      const exported = await exportHistory();
      expect(new TextDecoder().decode(exported.subarray(0, 15))).toBe('SQLite format 3');
      const file = foreignFile(m, SCHEMA, [
        ['both', 'aW1n', '2022-01-01 00:00:00.000', 'new', 0],
        ['theirs', 'aW1n', '2022-01-02 00:00:00.000', 'theirs', 1],
      ]);
      expect(await importHistory(file)).toBe(2);
      const list = (await new HistoryDbProvider().getHisList())!;
      expect(list.map((r) => [r.id, r.ocrtext])).toEqual([
        ['theirs', 'theirs'],
        ['both', 'new'],
        ['mine', 'mine'],
      ]);
    });

    it.each([
      ['bytes that are no SQLite file', () => new TextEncoder().encode('hello, this is text')],
      [
        'an SQLite header on garbage',
        () => new TextEncoder().encode('SQLite format 3\0' + 'x'.repeat(200)),
      ],
      ['a database without history tables', () => foreignFile(m, 'create table Other (a)')],
      [
        'a table that lacks a column',
        () => foreignFile(m, 'create table HistoryInfo (id text primary key, image text)'),
      ],
      [
        'a run whose type is no integer',
        () => foreignFile(m, SCHEMA, [['x', 'aW1n', 'd', 't', 'one']]),
      ],
      [
        "a run's id is a '; drop",
        () => foreignFile(m, SCHEMA, [[null, 'aW1n', 'd', "'); drop table HistoryInfo; --", 0]]),
      ],
    ])('refuses %s and changes nothing', async (_name, make) => {
      await store(run('mine', '2021-01-01 00:00:00.001', 'mine'));
      await expect(importHistory(make())).rejects.toBeInstanceOf(HistoryImportError);
      expect((await new HistoryDbProvider().getHisList())!.map((r) => r.id)).toEqual(['mine']);
    });

    it('imports through the overflow menu and shows the new runs', async () => {
      renderScreen(<History />);
      await waitFor(() => expect(console.log).toHaveBeenCalled());
      fireEvent.click(screen.getByRole('button', { name: 'More options' }));
      const picker = screen.getByTestId('history.picker') as HTMLInputElement;
      const click = vi.spyOn(picker, 'click').mockImplementation(() => undefined);
      fireEvent.click(screen.getByRole('menuitem', { name: 'Import history' }));
      await waitFor(() => expect(click).toHaveBeenCalled());
      const bytes = foreignFile(m, SCHEMA, [
        ['t', 'aW1n', '2022-01-02 00:00:00.000', 'imported', 0],
      ]);
      fireEvent.change(picker, {
        target: { files: [new File([bytes as BlobPart], 'quorvanti.db')] },
      });
      await waitFor(() => expect(rows()).toEqual(['imported\n\n2022-01-02 00:00:00']));
      expect(showToast).toHaveBeenLastCalledWith('History imported: 1 run');
    });
  });
});

describe('the history layout warm-up', () => {
  it('leaves the page as it was once a frame is drawn: nothing added, focus where it was', async () => {
    document.body.innerHTML = '<main><button type="button">Scan</button></main>';
    const focused = document.querySelector('button')!;
    focused.focus();
    const before = document.body.innerHTML;
    warmUpHistoryLayout();
    expect(screen.queryByRole('searchbox')).toBeNull();
    await waitFor(() => expect(document.body.innerHTML).toBe(before), { timeout: 10_000 });
    expect(document.activeElement).toBe(focused);
    document.body.innerHTML = '';
  });
});
