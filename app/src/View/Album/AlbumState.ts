import { _selectLanguage } from '../../Common/languageChoice';
import { _initValue } from '../../Common/languagePreferences';
import { logFailure } from '../../Common/log';
import { ScreenModel } from '../../Common/ScreenModel';
import type { AssetEntity } from '../../platform/photoLibrary';
import type { ArgsOf } from '../../Router/routeMap';
import { _pushEdit, _scanSelected, importPictures, initPlatformState } from './albumActions';

/** One intake per opening of the screen, however often its component mounts. */
const intakes = new WeakMap<object, Promise<AssetEntity[]>>();

/** The library's handles of the pictures shared with this opening, stored on first asking. */
function takeShared(args: ArgsOf<'/album'> | undefined): Promise<AssetEntity[]> {
  const shared = args?.shared ?? [];
  if (args === undefined || shared.length === 0) return Promise.resolve([]);
  let intake = intakes.get(args);
  if (intake === undefined) {
    intake = importPictures(shared);
    intakes.set(args, intake);
  }
  return intake;
}

/**
 * The album screen's state and operations; the component draws it and wires the taps. A
 * selection of pictures is scanned as one batch run.
 */
export class AlbumState extends ScreenModel {
  pictures: AssetEntity[] = [];
  /** The ticked pictures' ids, in the order they were ticked; undefined while not selecting. */
  selected: ReadonlySet<string> | undefined;
  /** The language of the selection's scan; it holds for this selection only, nothing is stored. */
  language = { title: 'AutoDetection', hint: '' };

  constructor(private readonly args: ArgsOf<'/album'> | undefined) {
    super();
  }

  /** Pictures shared together by another app come in selected. */
  async _initValue(): Promise<void> {
    void _initValue()
      .then((language) => {
        this.language = language;
        this.changed();
      })
      .catch(logFailure);
    const taken = await takeShared(this.args);
    await this.load();
    if (taken.length > 0) this.select(new Set(taken.map((picture) => picture.id)));
  }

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
    if ((await importPictures(picked)).length > 0) await this.load();
  }

  /** 1 for the first picture ticked, 2 for the next…; 0 when not ticked. */
  position(id: string): number {
    return [...(this.selected ?? [])].indexOf(id) + 1;
  }

  /** The ticked pictures in the order they were ticked: the order of the pages in the run. */
  get ticked(): AssetEntity[] {
    return [...(this.selected ?? [])].flatMap((id) => this.pictures.filter((p) => p.id === id));
  }

  /** A tap: ticks or unticks while selecting, opens the picture for editing otherwise. */
  tap(picture: AssetEntity): void {
    if (this.selected === undefined) {
      void _pushEdit(picture);
      return;
    }
    const next = new Set(this.selected);
    if (!next.delete(picture.id)) next.add(picture.id);
    this.select(next);
  }

  /** A long press starts a selection with the picture ticked. */
  startSelecting(picture: AssetEntity): void {
    this.select(new Set(this.selected).add(picture.id));
  }

  select(ids: ReadonlySet<string> | undefined): void {
    this.selected = ids;
    this.changed();
  }

  async scan(): Promise<void> {
    if (await _scanSelected(this.ticked, this.language.hint)) this.select(undefined);
  }

  async _selectLanguage(): Promise<void> {
    const entry = await _selectLanguage();
    if (!entry) return;
    this.language = { title: entry.title, hint: entry.value };
    this.changed();
  }
}
