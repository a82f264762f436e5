import { _exportFile } from '../../src/Common/Storage';
import { UserUtil } from '../../src/Common/UserUtil';
import { HistoryDbProvider } from '../../src/DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../../src/DataBase/HistoryDetailDbProvider';
import { HistoryModel } from '../../src/Model/HistoryModel';
import { UserModel } from '../../src/Model/UserModel';
import { preferences } from '../../src/platform/preferences';
import { secureStore } from '../../src/platform/secureStore';
import { sqliteWorker } from '../../src/platform/sqlite';

/** A photo-like picture for benchmarks: noise under text, JPEG Base64 of about 60 KB. */
function samplePicture(): string {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [640, 480];
  const g = canvas.getContext('2d')!;
  const noise = g.createImageData(640, 480);
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) % 251;
  g.putImageData(noise, 0, 0);
  g.font = '28px sans-serif';
  for (let line = 0; line < 14; line++) g.fillText(`Line ${line} of a page`, 20, 40 + 32 * line);
  let image = '';
  for (let quality = 0.95; quality > 0.05; quality -= 0.05) {
    image = canvas.toDataURL('image/jpeg', quality).split(',')[1];
    if (image.length <= 62_000) break;
  }
  return image;
}

/** The storage modules as the app builds them, for tests and the benchmark to drive. */
export const storage = {
  HistoryDbProvider,
  HistoryDetailDbProvider,
  HistoryModel,
  UserModel,
  UserUtil,
  preferences,
  secureStore,
  _exportFile,
  samplePicture,
  wasmMemoryBytes: () => sqliteWorker.call('wasmMemoryBytes', []),
};

export type StorageHarness = typeof storage;
