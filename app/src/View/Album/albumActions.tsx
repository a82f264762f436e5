import { ProgressDialog } from '../../Common/ProgressDialog';
import { showToast } from '../../Common/Toast';
import { NotAPictureError, photoLibrary, type AssetEntity } from '../../platform/photoLibrary';
import { appNavigator } from '../../Router/appNavigator';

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

/** Stores the picked, dropped or pasted files; each one that is not a picture gets a toast. */
export async function importPictures(picked: readonly File[]): Promise<number> {
  let stored = 0;
  for (const file of picked) {
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await photoLibrary().importPicture(bytes, file.name, file.type);
      stored += 1;
    } catch (error) {
      showToast(
        error instanceof NotAPictureError ? error.message : `"${file.name}" could not be stored`,
      );
    }
  }
  return stored;
}
