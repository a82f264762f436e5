import {
  NotAPictureError,
  type AssetEntity,
  type AssetPathEntity,
  type PhotoLibraryPlatform,
} from '../../src/platform/photoLibrary';
import { IMPORT_FOLDER, PictureStore, type PictureDecoder } from '../../src/platform/pictureStore';
import { MemoryFiles } from './files';

/** JPEG, PNG or GIF by their first bytes: what this fake "decodes". */
export function looksLikePicture(bytes: Uint8Array): boolean {
  const starts = (...magic: number[]) => magic.every((byte, i) => bytes[i] === byte);
  return starts(0xff, 0xd8, 0xff) || starts(0x89, 0x50, 0x4e, 0x47) || starts(0x47, 0x49, 0x46);
}

/** A decoder without pixels: thumbnails are a marker plus the picture's size, never a decode. */
export const fakeDecoder: PictureDecoder = {
  async decodedSize(bytes, name) {
    if (!looksLikePicture(bytes)) throw new NotAPictureError(name, bytes);
    return { width: 4, height: 3 };
  },
  async thumbnail(bytes, width, height) {
    if (!looksLikePicture(bytes)) throw new Error('not a picture');
    return new TextEncoder().encode(`thumb ${width}x${height} of ${bytes.length}`);
  },
};

/** The browser's picture store over in-memory files, with a switch for the access answer. */
export class MemoryPhotoLibrary implements PhotoLibraryPlatform {
  granted = true;
  readonly files = new MemoryFiles();
  /** Thumbnail requests, in order, as "id@WxH". */
  readonly thumbnailCalls: string[] = [];
  readonly store: PictureStore;

  constructor(now: () => number = Date.now) {
    this.store = new PictureStore(
      fakeDecoder,
      ['Pictures/Quorvanti', IMPORT_FOLDER],
      () => this.files,
      now,
    );
  }

  requestPermission = async (): Promise<boolean> => this.granted;
  getAssetPathList = (): Promise<AssetPathEntity[]> => this.store.getAssetPathList();
  getAssetListPaged = (album: AssetPathEntity, page: number, size: number) =>
    this.store.getAssetListPaged(album, page, size);
  thumbnailData = (asset: AssetEntity, width: number, height: number) => {
    this.thumbnailCalls.push(`${asset.id}@${width}x${height}`);
    return this.store.thumbnailData(asset, width, height);
  };
  originBytes = (asset: AssetEntity) => this.store.originBytes(asset);
  importPicture = (bytes: Uint8Array, name: string, type: string) =>
    this.store.importPicture(bytes, name, type);
}
