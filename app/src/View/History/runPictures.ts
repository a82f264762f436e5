import { HistoryDbProvider } from '../../DataBase/HistoryDbProvider';

/** Pictures kept after their row scrolls away: a screenful and a half, for scrolling back. */
const KEPT_PICTURES = 24;

/**
 * The runs' pictures (Base64 text), read one by one as their rows are shown. The list itself
 * carries none, so a long history holds only the few pictures on screen and just behind it.
 */
export class RunPictures {
  private readonly kept = new Map<string, Promise<string | undefined>>();

  constructor(private readonly limit = KEPT_PICTURES) {}

  /** The picture of run `id`, from the cache when it is there; absent when the run is gone. */
  get(id: string): Promise<string | undefined> {
    let picture = this.kept.get(id);
    if (picture === undefined) {
      picture = new HistoryDbProvider().getImage(id);
      // A failed read is not kept, so showing the row again tries again.
      const read = picture;
      read.catch(() => {
        if (this.kept.get(id) === read) this.kept.delete(id);
      });
    } else {
      this.kept.delete(id); // moved to the newest end below
    }
    this.kept.set(id, picture);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= this.limit) break;
      this.kept.delete(old);
    }
    return picture;
  }

  forget(id: string): void {
    this.kept.delete(id);
  }

  clear(): void {
    this.kept.clear();
  }
}
