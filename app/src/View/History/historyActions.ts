import { base64ToBytes } from '../../Common/base64';
import { HistoryDbProvider } from '../../DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../../DataBase/HistoryDetailDbProvider';
import type { HistoryModel } from '../../Model/HistoryModel';
import { appNavigator } from '../../Router/appNavigator';
import type { RunPictures } from './runPictures';

/** Characters of a run's text shown in its row, counted in UTF-16 code units. */
const EXCERPT_LENGTH = 20;

/**
 * Every run without its picture, newest first; an absent text becomes "", which a later tap
 * passes on. The rows read their pictures as they are shown.
 */
export async function _getHistoryData(): Promise<HistoryModel[]> {
  const runs = (await new HistoryDbProvider().getHisListWithoutImage()) ?? [];
  for (const run of runs) run.ocrtext ??= '';
  return runs;
}

/** The text block of a row: the text's beginning, two line breaks, the time to the second. */
export function getTitleInfoView(run: HistoryModel): string {
  return `${(run.ocrtext ?? '').slice(0, EXCERPT_LENGTH)}\n\n${(run.createdate ?? '').slice(0, 19)}`;
}

/**
 * What a tap on a row opens: the results of a single run with its stored picture, the batch
 * viewer for a batch run. A run deleted meanwhile (in another tab) opens nothing.
 */
export async function getContent(run: HistoryModel, pictures: RunPictures): Promise<void> {
  if (run.type === 0) {
    const image = await pictures.get(run.id ?? '');
    if (image === undefined) return;
    await appNavigator.push('/results', { result: run.ocrtext, fileData: base64ToBytes(image) });
    return;
  }
  const details = await new HistoryDetailDbProvider().getHisListByPid(run.id ?? '');
  if (details === undefined || details.length === 0) return;
  await appNavigator.push('/batchimgEdit', {
    textList: details.map((detail) => detail.ocrtext ?? ''),
    fileList: details.map((detail) => base64ToBytes(detail.image ?? '')),
    // A picture stored without a text is one the service could not read.
    failedList: details.map((detail) => detail.ocrtext === undefined),
    isHistory: true,
  });
}

/** Deletes a run in the database; the caller drops the row only once this has succeeded. */
export async function _delHistoryData(run: HistoryModel): Promise<void> {
  await new HistoryDbProvider().delete(run);
}
