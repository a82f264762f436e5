import { logFailure } from '../../Common/log';
import { ScreenModel } from '../../Common/ScreenModel';
import type { AssetEntity } from '../../platform/photoLibrary';
import { importPictures, initPlatformState } from './albumActions';

/** The album screen's state and operations; the component draws it and wires the taps. */
export class AlbumState extends ScreenModel {
  pictures: AssetEntity[] = [];

  /** The pictures, or none when the library cannot be read: an empty grid, no message. */
  async load(): Promise<void> {
    this.pictures = await initPlatformState().catch((error: unknown) => {
      logFailure(error);
      return [];
    });
    this.changed();
  }

  /** Stores picked, dropped or pasted files, then shows the grid again when any was taken. */
  async bringIn(picked: readonly File[]): Promise<void> {
    if (picked.length === 0) return;
    if ((await importPictures(picked)) > 0) await this.load();
  }
}
