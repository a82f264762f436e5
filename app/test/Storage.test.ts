import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _exportFile, Storage } from '../src/Common/Storage';
import { FileError, files } from '../src/platform/files';
import { share } from '../src/platform/share';
import { MemoryFiles } from './fakes/files';
import { FakeShare } from './fakes/share';

let disk: MemoryFiles;
let sheet: FakeShare;
beforeEach(() => {
  disk = new MemoryFiles();
  sheet = new FakeShare();
  files.install(disk);
  share.install(sheet);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  files.install(undefined);
  share.install(undefined);
  vi.restoreAllMocks();
});

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('Storage', () => {
  it('writes screentxt.txt in the temporary directory and logs its path', async () => {
    const storage = new Storage();
    expect(await storage.localPath).toBe('/temporary');
    expect(await storage.localFile).toBe('/temporary/screentxt.txt');
    expect(await storage.writeCounter('abc')).toBe('/temporary/screentxt.txt');
    expect(console.log).toHaveBeenCalledWith('/temporary/screentxt.txt');
    expect(disk.data.get('/temporary/screentxt.txt')).toEqual(utf8('abc'));
  });
});

describe('_exportFile', () => {
  it.each([
    ['plain text', 'line one\nline two'],
    ['Chinese text', '中文识别'],
    ['an empty text', ''],
  ])('shares %s as its exact UTF-8 bytes in one text/plain file', async (_name, text) => {
    await _exportFile(text);
    expect(sheet.shared).toEqual([
      {
        title: 'Quorvanti',
        text: '',
        files: [{ name: 'Quorvanti.txt', type: 'text/plain', bytes: utf8(text) }],
      },
    ]);
  });

  it('leaves only the second text in the file after two exports', async () => {
    await _exportFile('a much longer first text');
    await _exportFile('second');
    expect(disk.data.get('/temporary/screentxt.txt')).toEqual(utf8('second'));
    expect(sheet.shared[1].files[0].bytes).toEqual(utf8('second'));
  });

  it.each([
    [
      'the write fails',
      () =>
        vi
          .spyOn(disk, 'writeFile')
          .mockRejectedValueOnce(new FileError('no-space', 'The device storage is full')),
    ],
    [
      'the read fails',
      () => vi.spyOn(disk, 'readFile').mockRejectedValueOnce(new FileError('failed', 'read error')),
    ],
    ['the hand-over fails', () => (sheet.failWith = new Error('share refused'))],
  ])(
    'shows nothing and resolves when %s, and the next export starts afresh',
    async (_name, fail) => {
      fail();
      await expect(_exportFile('lost?')).resolves.toBeUndefined();
      sheet.failWith = undefined;
      expect(sheet.shared).toEqual([]);
      await _exportFile('again');
      expect(sheet.shared.map((s) => s.files[0].bytes)).toEqual([utf8('again')]);
    },
  );
});
