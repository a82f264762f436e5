import { imageEditor } from './imageEditor';
import { undecodablePictureMessage } from '../../../core/pictureFormat';
import { IMPORT_FOLDER, PictureStore, type PictureDecoder } from './pictureStore';
import { slot } from './slot';

/** One album of the photo library. */
export interface AssetPathEntity {
  id: string;
  name: string;
  /** The album of every picture. */
  isAll: boolean;
  assetCount: number;
}

/** The photo library's handle of one picture. */
export interface AssetEntity {
  id: string;
  /** When the picture entered the library, epoch milliseconds. */
  createTime: number;
}

/** A file refused on import; the message names its format when it is a known one. */
export class NotAPictureError extends Error {
  constructor(
    readonly fileName: string,
    bytes: Uint8Array,
  ) {
    super(undecodablePictureMessage(bytes) ?? `"${fileName}" is not a picture that can be opened`);
    this.name = 'NotAPictureError';
  }
}

/** Where the camera screen writes its photos, below the documents directory. */
export const CAMERA_PHOTO_FOLDER = 'Pictures/Quorvanti';

/** The device's pictures. */
export interface PhotoLibraryPlatform {
  /** Asks for access to the library; yields whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** The image albums; the album of all pictures first when asked for. */
  getAssetPathList(options: { onlyImages: boolean; hasAll: boolean }): Promise<AssetPathEntity[]>;
  /** One page of an album's pictures, newest first. */
  getAssetListPaged(album: AssetPathEntity, page: number, size: number): Promise<AssetEntity[]>;
  /** A JPEG thumbnail covering width × height, made off the interface thread. */
  thumbnailData(asset: AssetEntity, width: number, height: number): Promise<Uint8Array>;
  /** The picture's file exactly as stored. */
  originBytes(asset: AssetEntity): Promise<Uint8Array>;
  /** Adds a picture as its original bytes; `NotAPictureError` when it cannot be decoded. */
  importPicture(bytes: Uint8Array, name: string, type: string): Promise<AssetEntity>;
}

/** Thumbnails come from the image worker's compressor: scaled so the shorter side fits. */
const decoder: PictureDecoder = {
  decodedSize: (bytes, name) =>
    imageEditor()
      .decodedSize(bytes)
      .catch(() => {
        throw new NotAPictureError(name, bytes);
      }),
  thumbnail: (bytes, width, height) =>
    imageEditor().compress(bytes, { minWidth: width, minHeight: height, quality: 80 }),
};

/**
 * In the browser the library is the app's own picture store in the origin private file system
 * (the camera's photos and the pictures the user imports), so access is always granted.
 */
export class BrowserPhotoLibrary implements PhotoLibraryPlatform {
  private readonly store = new PictureStore(decoder, [CAMERA_PHOTO_FOLDER, IMPORT_FOLDER]);

  async requestPermission(): Promise<boolean> {
    return true;
  }

  getAssetPathList = (): Promise<AssetPathEntity[]> => this.store.getAssetPathList();
  getAssetListPaged = (album: AssetPathEntity, page: number, size: number) =>
    this.store.getAssetListPaged(album, page, size);
  thumbnailData = (asset: AssetEntity, width: number, height: number) =>
    this.store.thumbnailData(asset, width, height);
  originBytes = (asset: AssetEntity) => this.store.originBytes(asset);
  importPicture = (bytes: Uint8Array, name: string, type: string) =>
    this.store.importPicture(bytes, name, type);
}

export const photoLibrary = slot<PhotoLibraryPlatform>(() => new BrowserPhotoLibrary());
