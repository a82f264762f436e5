import { _exportFile } from '../../src/Common/Storage';
import { UserUtil } from '../../src/Common/UserUtil';
import { HistoryDbProvider } from '../../src/DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../../src/DataBase/HistoryDetailDbProvider';
import { HistoryModel } from '../../src/Model/HistoryModel';
import { UserModel } from '../../src/Model/UserModel';
import { preferences } from '../../src/platform/preferences';
import { secureStore } from '../../src/platform/secureStore';
import { sqliteWorker } from '../../src/platform/sqlite';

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
  wasmMemoryBytes: () => sqliteWorker.call('wasmMemoryBytes', []),
};

export type StorageHarness = typeof storage;
