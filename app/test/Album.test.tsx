import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { SqlManager } from '../src/DataBase/SqlManager';
import { imageEditor } from '../src/platform/imageEditor';
import { photoLibrary } from '../src/platform/photoLibrary';
import { sqlite } from '../src/platform/sqlite';
import { appNavigator } from '../src/Router/appNavigator';
import { Album } from '../src/View/Album';
import { LONG_PRESS_MS } from '../src/View/Album/AlbumCell';
import { FakeImageEditor } from './fakes/imageEditor';
import { MemoryPhotoLibrary } from './fakes/photoLibrary';
import { memorySqlite } from './fakes/sqlite';
import { found, VisionStandIn } from './fakes/visionService';
import { renderScreen, resetNavigator } from './renderScreen';
import { WAIT } from './wait';

const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]);

async function withPhotos(library: MemoryPhotoLibrary, times: number[]): Promise<void> {
  await library.files.createDirectory('/documents/Pictures/Quorvanti');
  for (const time of times) {
    await library.files.writeFile(`/documents/Pictures/Quorvanti/${time}.jpg`, JPEG(time % 256));
  }
}

describe('Album', () => {
  let library: MemoryPhotoLibrary;
  let push: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    library = new MemoryPhotoLibrary();
    photoLibrary.install(library);
    push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await resetNavigator();
    vi.restoreAllMocks();
    photoLibrary.install(undefined);
  });

  it.each([
    ['an empty library', () => undefined],
    ['no album at all', () => (library.getAssetPathList = async () => [])],
    [
      'a library that fails',
      () => (library.getAssetPathList = () => Promise.reject(new Error('no access'))),
    ],
  ])('shows an empty grid and no message for %s', async (_name, arrange) => {
    arrange();
    renderScreen(<Album />);
    expect(screen.getByRole('heading', { name: 'Quorvanti' })).toBeTruthy();
    await waitFor(() => expect(console.log).toHaveBeenCalled());
    expect(screen.getByTestId('album.grid').querySelectorAll('[role=listitem]')).toHaveLength(0);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows the pictures newest first, a spinner until each 150 × 150 thumbnail arrives', async () => {
    await withPhotos(library, [1000, 3000, 2000]);
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const real = library.store.thumbnailData.bind(library.store);
    library.store.thumbnailData = async (...args) => (await gate, real(...args));
    renderScreen(<Album />);
    await waitFor(() => expect(screen.getAllByTestId('album.waiting')).toHaveLength(3));
    expect(library.thumbnailCalls.map((call) => call.replace(/.*\//, ''))).toEqual([
      '3000.jpg@150x150',
      '2000.jpg@150x150',
      '1000.jpg@150x150',
    ]);
    act(() => release());
    await waitFor(() => expect(screen.getAllByTestId('album.picture')).toHaveLength(3));
    expect(screen.queryByTestId('album.waiting')).toBeNull();
  });

  it('keeps the spinner, untappable, for a picture without a thumbnail', async () => {
    await library.files.createDirectory('/documents/Pictures/Quorvanti');
    await library.files.writeFile('/documents/Pictures/Quorvanti/5.jpg', new Uint8Array([1, 2]));
    renderScreen(<Album />);
    await waitFor(() => expect(library.thumbnailCalls).toHaveLength(1));
    await act(() => new Promise((done) => setTimeout(done, 10)));
    expect(screen.getByTestId('album.waiting')).toBeTruthy();
    expect(screen.queryByTestId('album.picture')).toBeNull();
  });

  it('builds only the cells in view, and the later ones once scrolled to', async () => {
    await withPhotos(
      library,
      Array.from({ length: 600 }, (_, i) => 10_000 + i),
    );
    renderScreen(<Album />);
    await waitFor(() => expect(library.thumbnailCalls.length).toBeGreaterThan(0));
    const first = library.thumbnailCalls.length;
    expect(first).toBeLessThan(60);
    expect(library.thumbnailCalls.some((call) => call.includes('/10599.jpg'))).toBe(true);
    const grid = screen.getByTestId('album.grid');
    grid.scrollTop = 50_000;
    fireEvent.scroll(grid);
    await waitFor(() => expect(library.thumbnailCalls.length).toBeGreaterThan(first));
    expect(library.thumbnailCalls.length).toBeLessThan(2 * first + 10);
    expect(library.thumbnailCalls.some((call) => call.includes('/10000.jpg'))).toBe(false);
  });

  it('opens the edit screen with the complete bytes after "Image Loading..." and one more second', async () => {
    await withPhotos(library, [7]);
    renderScreen(<Album />);
    const card = await screen.findByTestId('album.picture');
    let shownAtPush: boolean | undefined;
    push.mockImplementation(async () => {
      shownAtPush = appNavigator.snapshot().length > 0;
      return undefined;
    });
    const tapped = Date.now();
    fireEvent.click(card);
    expect(await screen.findByRole('alertdialog', { name: 'Image Loading...' }, WAIT)).toBeTruthy();
    await waitFor(() => expect(push).toHaveBeenCalled(), WAIT);
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1000);
    expect(shownAtPush).toBe(false);
    expect(push).toHaveBeenCalledWith('/imgEdit', { fileData: JPEG(7), isCamera: false });
  });

  it('goes on loading when the back action closes the dialog', async () => {
    await withPhotos(library, [7]);
    renderScreen(<Album />);
    fireEvent.click(await screen.findByTestId('album.picture'));
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByText('Image Loading...')).toBeNull();
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(push.mock.calls[0][1]).toMatchObject({ isCamera: false });
  });

  it('imports picked pictures as the newest, refusing a file that is not a picture', async () => {
    await withPhotos(library, [1]);
    renderScreen(<Album />);
    await screen.findByTestId('album.picture');
    const picker = screen.getByTestId('album.picker') as HTMLInputElement;
    const picked = [
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9])], 'new.png', { type: 'image/png' }),
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
    ];
    fireEvent.change(picker, { target: { files: picked } });
    expect((await screen.findByTestId('toast')).textContent).toBe(
      '"notes.txt" is not a picture that can be opened',
    );
    await waitFor(() => expect(screen.getAllByTestId('album.picture')).toHaveLength(2));
    const stored = [...library.files.data.keys()].filter((key) => key.includes('/Imported/'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/\/documents\/Pictures\/Imported\/\d+\.png$/);
    expect(library.files.data.get(stored[0])).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]));
    expect(library.thumbnailCalls.at(-2)).toContain('/Imported/');
  });

  it.each([
    [
      'dropped',
      (files: File[]) =>
        fireEvent.drop(screen.getByTestId('album.grid'), { dataTransfer: { files } }),
    ],
    [
      'pasted',
      (files: File[]) => {
        const event = new Event('paste', { bubbles: true, cancelable: true });
        Object.assign(event, { clipboardData: { files } });
        window.dispatchEvent(event);
      },
    ],
  ])('stores a %s picture too', async (_name, bringIn) => {
    renderScreen(<Album />);
    await waitFor(() => expect(console.log).toHaveBeenCalled());
    act(() => {
      bringIn([new File([JPEG(4)], 'photo.jpg', { type: 'image/jpeg' })]);
    });
    await waitFor(() => expect(screen.getAllByTestId('album.picture')).toHaveLength(1));
    expect([...library.files.data.keys()]).toEqual([
      expect.stringMatching(/\/Imported\/\d+\.jpg$/),
    ]);
  });
});

describe('Album selection and batch scan', () => {
  const service = new VisionStandIn();
  let library: MemoryPhotoLibrary;
  let push: ReturnType<typeof vi.spyOn>;
  beforeAll(async () => setSettings({ visionUrl: await service.start(), visionKey: 'k' }));
  afterAll(() => service.stop());
  beforeEach(async () => {
    library = new MemoryPhotoLibrary();
    photoLibrary.install(library);
    imageEditor.install(new FakeImageEditor());
    sqlite.install((await memorySqlite()).platform);
    SqlManager._database = undefined;
    service.seen.length = 0;
    service.next.length = 0;
    push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await withPhotos(library, [1000, 2000, 3000]);
  });
  afterEach(async () => {
    await resetNavigator();
    vi.restoreAllMocks();
    photoLibrary.install(undefined);
    imageEditor.install(undefined);
    sqlite.install(undefined);
    SqlManager._database = undefined;
  });

  const count = () => screen.getByTestId('album.selectedCount').textContent;
  const ticks = () =>
    screen.getAllByTestId('album.picture').map((card) => card.getAttribute('aria-pressed'));

  it.each([
    [
      '"Select", nothing ticked',
      async () => fireEvent.click(screen.getByTestId('album.select')),
      '0',
    ],
    [
      'a long press on a picture',
      async (card: HTMLElement) => {
        fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
        await act(() => new Promise((done) => setTimeout(done, LONG_PRESS_MS + 50)));
        fireEvent.pointerUp(card);
        fireEvent.click(card); // the click that ends the press does not untick it
      },
      '1',
    ],
    [
      'its context menu (right click, menu key)',
      async (card: HTMLElement) => fireEvent.contextMenu(card),
      '1',
    ],
  ])(
    'enters a selection by %s; taps tick in order; Escape leaves it',
    async (_name, enter, first) => {
      renderScreen(<Album />);
      const cards = await screen.findAllByTestId('album.picture');
      expect(ticks()).toEqual([null, null, null]);
      await enter(cards[1]);
      expect(count()).toBe(`${first} selected`);
      if (first === '0') expect(document.activeElement).toBe(cards[0]); // the keyboard's place
      fireEvent.click(cards[2]);
      fireEvent.click(cards[0]);
      expect(cards.map((card) => card.textContent)).toEqual(
        first === '1' ? ['3', '1', '2'] : ['2', '', '1'],
      );
      fireEvent.click(cards[0]); // untick
      expect(count()).toBe(`${Number(first) + 1} selected`);
      expect(push).not.toHaveBeenCalled();
      (document.activeElement as HTMLElement).blur();
      fireEvent.keyDown(cards[0], { key: 'Escape' });
      expect(ticks()).toEqual([null, null, null]);
      expect(document.activeElement).toBe(screen.getByTestId('album.select'));
    },
  );

  it('long press is no tap when the finger moves away, a plain tap still opens one picture', async () => {
    renderScreen(<Album />);
    const [card] = await screen.findAllByTestId('album.picture');
    fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
    fireEvent.pointerMove(card, { clientX: 5, clientY: 40 });
    await act(() => new Promise((done) => setTimeout(done, LONG_PRESS_MS + 50)));
    expect(screen.queryByTestId('album.selectedCount')).toBeNull();
    fireEvent.click(card);
    await waitFor(() => expect(push).toHaveBeenCalledWith('/imgEdit', expect.anything()));
  });

  it('scans the ticked pictures under "Reading N of M" and opens the run in the batch viewer', async () => {
    service.next.push(found('newest'), { status: 500 });
    renderScreen(<Album />);
    const cards = await screen.findAllByTestId('album.picture');
    fireEvent.click(screen.getByTestId('album.select'));
    const scan = screen.getByTestId('album.scan') as HTMLButtonElement;
    expect(scan.disabled).toBe(true);
    fireEvent.click(cards[0]);
    fireEvent.click(cards[2]);
    expect(scan.textContent).toBe('Scan 2');
    fireEvent.click(scan);
    expect((await screen.findByTestId('album.batchMessage')).textContent).toMatch(
      /^Reading [12] of 2$/,
    );
    await waitFor(() => expect(push).toHaveBeenCalled());
    expect(push).toHaveBeenCalledWith('/batchimgEdit', {
      fileList: [expect.any(Uint8Array), expect.any(Uint8Array)],
      textList: ['newest', ''],
      failedList: [false, true],
      isHistory: true,
    });
    // The dialog and the selection end around the push; the screen may draw that a moment later.
    await waitFor(() => {
      expect(screen.queryByTestId('album.batchProgress')).toBeNull();
      expect(screen.queryByTestId('album.selectedCount')).toBeNull();
    });
  });

  it('"Cancel" stops the batch: nothing opens, the selection stays', async () => {
    service.answer = 'hang';
    renderScreen(<Album />);
    const cards = await screen.findAllByTestId('album.picture');
    fireEvent.contextMenu(cards[0]);
    fireEvent.click(screen.getByTestId('album.scan'));
    await waitFor(() => expect(service.seen).toHaveLength(1));
    fireEvent.click(screen.getByTestId('album.batchCancel'));
    await waitFor(() => expect(screen.queryByTestId('album.batchProgress')).toBeNull());
    service.answer = found('');
    expect(push).not.toHaveBeenCalled();
    expect(count()).toBe('1 selected');
  });

  it('takes pictures shared together into the library, ticked in their order', async () => {
    const shared = [2, 3].map((n) => ({ bytes: JPEG(n), name: `s${n}.jpg`, type: 'image/jpeg' }));
    renderScreen(<Album arguments={{ shared }} />);
    await waitFor(() => expect(count()).toBe('2 selected'));
    await waitFor(() =>
      expect(screen.getAllByTestId('album.picture').map((card) => card.textContent)).toEqual([
        '2', // the last one shared is the newest in the library
        '1',
        '',
        '',
        '',
      ]),
    );
  });
});
