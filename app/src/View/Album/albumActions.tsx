import { ProgressDialog } from '../../Common/ProgressDialog';
import { showToast } from '../../Common/Toast';
import { NotAPictureError, photoLibrary, type AssetEntity } from '../../platform/photoLibrary';
import type { SharedPicture } from '../../platform/offline';
import { appNavigator } from '../../Router/appNavigator';
import { BatchProgressDialog, BatchProgressStore } from './BatchProgressDialog';
import { scanBatch, type BatchPicture } from './batchScan';

/** The size of the thumbnail each grid cell asks for. */
export const THUMBNAIL_SIZE = 150;
/** The pause after loading, so the dialog never just flickers. */
const LOADING_PAUSE_MS = 1000;

const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** All pictures of the first album listed (the all-pictures one), in the library's order. */
export async function initPlatformState(): Promise<AssetEntity[]> {
  const albums = await photoLibrary().getAssetPathList({ onlyImages: true, hasAll: true });
  const pictures =
    albums.length === 0
      ? []
      : await photoLibrary().getAssetListPaged(albums[0], 0, albums[0].assetCount);
  console.log(pictures);
  return pictures;
}

/** Loads the complete picture under the loading dialog, then opens the edit screen with it. */
export async function _pushEdit(picture: AssetEntity): Promise<void> {
  const dialog = appNavigator.show(<ProgressDialog message="Image Loading..." />, {
    barrierDismissible: false,
  });
  let bytes: Uint8Array;
  try {
    bytes = await photoLibrary().originBytes(picture);
    await delay(LOADING_PAUSE_MS);
  } catch (error) {
    console.log(`Error: ${String(error)}`);
    dialog.close();
    showToast('Faild');
    return;
  }
  // A back action may have closed the dialog already; loading goes on regardless.
  dialog.close();
  await dialog.closed;
  await appNavigator.push('/imgEdit', { fileData: bytes, isCamera: false });
}

/** Stores the pictures in the library; each one that is not a picture gets a toast. */
export async function importPictures(
  incoming: readonly (File | SharedPicture)[],
): Promise<AssetEntity[]> {
  const stored: AssetEntity[] = [];
  for (const item of incoming) {
    try {
      const bytes = item instanceof File ? new Uint8Array(await item.arrayBuffer()) : item.bytes;
      stored.push(await photoLibrary().importPicture(bytes, item.name, item.type));
    } catch (error) {
      showToast(
        error instanceof NotAPictureError ? error.message : `"${item.name}" could not be stored`,
      );
    }
  }
  return stored;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Opens a batch just read in the batch viewer, its unread pictures marked. */
function openBatch(pictures: BatchPicture[]): Promise<unknown> {
  return appNavigator.push('/batchimgEdit', {
    fileList: pictures.map((picture) => picture.bytes),
    textList: pictures.map((picture) => picture.text ?? ''),
    failedList: pictures.map((picture) => picture.text === undefined),
    isHistory: true,
  });
}

/**
 * Reads the ticked pictures as one batch run under a progress dialog that can stop it, stores
 * the run and opens it in the batch viewer. Gives whether the batch ran to its end.
 */
export async function _scanSelected(
  pictures: readonly AssetEntity[],
  languageHint: string,
): Promise<boolean> {
  const stop = new AbortController();
  const progress = new BatchProgressStore(pictures.length);
  const dialog = appNavigator.show(
    <BatchProgressDialog progress={progress} onCancel={() => stop.abort()} />,
    { barrierDismissible: false },
  );
  // The back action closes the dialog: that stops the batch too.
  void dialog.closed.then(() => stop.abort());
  const outcome = await scanBatch(
    pictures.map((picture) => () => photoLibrary().originBytes(picture)),
    { languageHint, onProgress: progress.set, signal: stop.signal },
  );
  dialog.close();
  await dialog.closed;
  switch (outcome.kind) {
    case 'cancelled':
      return false;
    case 'empty':
      showToast('None of the pictures could be opened');
      return false;
    case 'unsaved':
      console.log(`Error: ${String(outcome.error)}`);
      showToast('The run could not be stored in the history');
      break;
  }
  if (outcome.unopened > 0) {
    showToast(`${plural(outcome.unopened, 'picture', 'pictures')} could not be opened, left out`);
  }
  void openBatch(outcome.pictures);
  return true;
}
