import { base64ToBytes } from '../../Common/base64';
import { showToast } from '../../Common/Toast';
import { HistoryDbProvider } from '../../DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../../DataBase/HistoryDetailDbProvider';
import { searchTerms } from '../../DataBase/HistorySearch';
import type { HistoryModel } from '../../Model/HistoryModel';
import { appNavigator } from '../../Router/appNavigator';
import type { RunPictures } from './runPictures';

/** Characters of a run's text shown in its row, counted in UTF-16 code units. */
const EXCERPT_LENGTH = 20;
/** Rows read first: more than a tall phone shows, so the screen fills before the rest arrives. */
export const FIRST_PAGE = 30;
/**
 * Rows per later read: each arrives (its copy out of the worker, its models, the garbage they
 * leave) in a main-thread task well under a frame, on a slow phone too.
 */
const NEXT_PAGE = 250;

/**
 * The runs without their pictures, newest first, each with its excerpt for its text (an absent
 * text as "", which a later tap passes on); with a query, only the runs whose texts hold every
 * word of it. Hands them on page by page, the first a screenful, until `live()` says stop.
 */
export async function _getHistoryData(
  onPage: (runs: HistoryModel[], done: boolean) => void,
  query = '',
  live: () => boolean = () => true,
): Promise<void> {
  const provider = new HistoryDbProvider();
  for (let offset = 0, limit = FIRST_PAGE; live(); offset += limit, limit = NEXT_PAGE) {
    const runs = query.trim()
      ? await provider.search(query, offset, limit)
      : await provider.getHisExcerpts(offset, limit);
    for (const run of runs) run.ocrtext ??= '';
    const done = runs.length < limit;
    if (live()) onPage(runs, done);
    if (done) return;
  }
}

/** The text block of a row: the text's beginning, two line breaks, the time to the second. */
export function getTitleInfoView(run: HistoryModel): string {
  return `${(run.ocrtext ?? '').slice(0, EXCERPT_LENGTH)}\n\n${(run.createdate ?? '').slice(0, 19)}`;
}

/** The text block of a row in pieces, the words of the search marked in its excerpt alone. */
export function markedTitle(run: HistoryModel, query: string): { text: string; marked: boolean }[] {
  const title = getTitleInfoView(run);
  const cut = Math.min((run.ocrtext ?? '').length, EXCERPT_LENGTH);
  return [...markMatches(title.slice(0, cut), query), { text: title.slice(cut), marked: false }];
}

/**
 * The pieces of a text, those that match a search term marked; ASCII case is ignored, as the
 * search does. Each row of a long list draws it: a run of like characters is one slice.
 */
function markMatches(text: string, query: string): { text: string; marked: boolean }[] {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const terms = searchTerms(query).map(fold);
  const marked = new Array<boolean>(text.length).fill(false);
  const folded = terms.length > 0 ? fold(text) : '';
  for (const term of terms) {
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) {
      marked.fill(true, at, at + term.length);
    }
  }
  const pieces: { text: string; marked: boolean }[] = [];
  for (let start = 0, end = 1; start < text.length; start = end++) {
    while (end < text.length && marked[end] === marked[start]) end++;
    pieces.push({ text: text.slice(start, end), marked: marked[start] });
  }
  return pieces;
}

/** The bytes of a Base64 picture; undefined when it is not Base64. */
function pictureBytes(image: string | undefined): Uint8Array | undefined {
  try {
    return image === undefined ? undefined : base64ToBytes(image);
  } catch {
    return undefined;
  }
}

/**
 * What a tap on a row opens: the results of a single run with its stored picture and whole
 * text, the batch viewer for a batch run. A run deleted meanwhile (in another tab) opens
 * nothing; a run that cannot be shown says why.
 */
export async function getContent(run: HistoryModel, pictures: RunPictures): Promise<void> {
  const id = run.id ?? '';
  if (run.type !== undefined && !Number.isInteger(run.type)) {
    showToast('This run cannot be opened: its kind is not one the app knows');
    return;
  }
  if (run.type === 0) {
    const [image, text] = await Promise.all([
      pictures.get(id),
      new HistoryDbProvider().getText(id),
    ]);
    if (image === undefined) return;
    const fileData = pictureBytes(image);
    if (fileData === undefined) {
      showToast('This run cannot be opened: its picture cannot be read');
      return;
    }
    await appNavigator.push('/results', { result: text ?? '', fileData });
    return;
  }
  const details = await new HistoryDetailDbProvider().getHisListByPid(id);
  if (details === undefined || details.length === 0) return;
  const pages = details
    .map((detail) => ({
      text: detail.ocrtext ?? '',
      file: pictureBytes(detail.image),
      failed: detail.ocrtext === undefined,
    }))
    .filter(
      (page): page is { text: string; file: Uint8Array; failed: boolean } =>
        page.file !== undefined,
    );
  const unreadable = details.length - pages.length;
  if (pages.length === 0) {
    showToast('This run cannot be opened: none of its pictures can be read');
    return;
  }
  if (unreadable > 0) {
    showToast(
      `${unreadable} ${unreadable === 1 ? 'picture' : 'pictures'} of this run cannot be read`,
    );
  }
  await appNavigator.push('/batchimgEdit', {
    textList: pages.map((page) => page.text),
    fileList: pages.map((page) => page.file),
    // A picture stored without a text is one the service could not read.
    failedList: pages.map((page) => page.failed),
    isHistory: true,
  });
}

/** Deletes a run in the database; the caller drops the row only once this has succeeded. */
export async function _delHistoryData(run: HistoryModel): Promise<void> {
  await new HistoryDbProvider().delete(run);
}
