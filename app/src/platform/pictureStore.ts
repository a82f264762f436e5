import { files, type FilesPlatform } from './files';
import type { AssetEntity, AssetPathEntity } from './photoLibrary';

/** Decoding work the store needs, done off the interface thread. */
export interface PictureDecoder {
  /** Throws `NotAPictureError` when the bytes are not a picture this browser can decode. */
  decodedSize(bytes: Uint8Array, name: string): Promise<{ width: number; height: number }>;
  /** A JPEG that covers width × height (aspect kept). */
  thumbnail(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

export const ALL_PICTURES = 'All pictures';
/** Where imported pictures go, below the documents directory, beside the camera's photos. */
export const IMPORT_FOLDER = 'Pictures/Imported';
const THUMBNAIL_CACHE_SIZE = 300;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

/** The epoch milliseconds a stored picture's name starts with (NaN for a foreign name). */
function timeOf(name: string): number {
  return Number(/^(\d+)/.exec(name)?.[1] ?? Number.NaN);
}

function extensionOf(name: string, type: string): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(name)?.[1]?.toLowerCase();
  return EXTENSIONS[type] ?? fromName ?? 'img';
}

/**
 * The app's own photo library in the app's files: the camera's photos and the imported
 * pictures, kept as their original bytes, named by the time they came in; one album.
 */
export class PictureStore {
  private readonly thumbnails = new Map<string, Promise<Uint8Array>>();
  private lastImport = 0;

  constructor(
    private readonly decoder: PictureDecoder,
    /** The folders below the documents directory that hold pictures. */
    private readonly folders: readonly string[],
    private readonly fs: () => FilesPlatform = files,
    private readonly now: () => number = Date.now,
  ) {}

  private async root(): Promise<string> {
    return this.fs().documentsDirectory();
  }

  private async all(): Promise<AssetEntity[]> {
    const root = await this.root();
    const lists = await Promise.all(
      this.folders.map(async (folder) =>
        (await this.fs().listFiles(`${root}/${folder}`))
          .filter((name) => Number.isFinite(timeOf(name)))
          .map((name) => ({ id: `${root}/${folder}/${name}`, createTime: timeOf(name) })),
      ),
    );
    return lists
      .flat()
      .sort((a, b) => b.createTime - a.createTime || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async getAssetPathList(): Promise<AssetPathEntity[]> {
    const count = (await this.all()).length;
    return [{ id: 'all', name: ALL_PICTURES, isAll: true, assetCount: count }];
  }

  async getAssetListPaged(
    album: AssetPathEntity,
    page: number,
    size: number,
  ): Promise<AssetEntity[]> {
    if (album.id !== 'all' || size <= 0) return [];
    return (await this.all()).slice(page * size, (page + 1) * size);
  }

  /** The picture's file exactly as stored. */
  originBytes(asset: AssetEntity): Promise<Uint8Array> {
    return this.fs().readFile(asset.id);
  }

  /** A thumbnail covering width × height; a failed one is not kept, so it is tried again. */
  thumbnailData(asset: AssetEntity, width: number, height: number): Promise<Uint8Array> {
    const key = `${asset.id}@${width}x${height}`;
    let made = this.thumbnails.get(key);
    if (made === undefined) {
      made = this.originBytes(asset).then((bytes) => this.decoder.thumbnail(bytes, width, height));
      made.catch(() => this.thumbnails.delete(key));
      if (this.thumbnails.size >= THUMBNAIL_CACHE_SIZE) {
        this.thumbnails.delete(this.thumbnails.keys().next().value!);
      }
      this.thumbnails.set(key, made);
    }
    return made;
  }

  /**
   * Stores a picture's original bytes, newest of all; refuses bytes the browser cannot
   * decode, leaving the library as it was.
   */
  async importPicture(bytes: Uint8Array, name: string, type: string): Promise<AssetEntity> {
    await this.decoder.decodedSize(bytes, name);
    // Several pictures within one millisecond still get distinct, ordered names.
    const time = Math.max(this.now(), this.lastImport + 1);
    this.lastImport = time;
    const folder = `${await this.root()}/${IMPORT_FOLDER}`;
    await this.fs().createDirectory(folder);
    const id = `${folder}/${time}.${extensionOf(name, type)}`;
    await this.fs().writeFile(id, bytes);
    return { id, createTime: time };
  }
}
