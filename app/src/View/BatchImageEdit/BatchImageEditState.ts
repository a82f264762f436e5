import { MethodChannel, PlatformException } from '../../platform/methodChannel';
import { appNavigator } from '../../Router/appNavigator';
import type { ArgsOf } from '../../Router/routeMap';
import { _selectLanguage } from '../../Common/languageChoice';
import { _initValue } from '../../Common/languagePreferences';
import { mergedText } from '../../Common/mergedText';
import { logFailure } from '../../Common/log';
import { ScreenModel } from '../../Common/ScreenModel';

const platform = new MethodChannel('QUORVANTI');

/** The host's merged picture; absent when the host reported an error. Other failures throw. */
export async function runNativeMethod(list: Uint8Array[]): Promise<Uint8Array | undefined> {
  try {
    return await platform.invokeMethod<Uint8Array>('merge', { uploadDats: list });
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    console.log(`Error: ${error.code} ${error.message}`);
    return undefined;
  }
}

/** Opens the results with the merged text and picture; nothing opens when the call failed. */
export async function _viewResult(list: Uint8Array[], text: string): Promise<void> {
  let picture: Uint8Array | undefined;
  try {
    picture = await runNativeMethod(list);
  } catch (error) {
    logFailure(error);
    return;
  }
  await appNavigator.push('/results', { result: text, fileData: picture });
}

/** One picture's own text and picture; `failed` when the service could not read it. */
export async function openPicture(
  fileList: Uint8Array[],
  textList: string[],
  index: number,
  failed = false,
) {
  const args = { result: textList[index], fileData: fileList[index] };
  await appNavigator.push('/results', failed ? { ...args, serviceFailed: true } : args);
}

const listOf = <T>(value: unknown, is: (item: unknown) => item is T): T[] =>
  Array.isArray(value) ? value.filter(is) : [];
const isBytes = (item: unknown): item is Uint8Array => item instanceof Uint8Array;
const isText = (item: unknown): item is string => typeof item === 'string';
const isFlag = (item: unknown): item is boolean => typeof item === 'boolean';

/** The batch viewer's state and operations; the component draws it and wires the taps. */
export class BatchImageEditState extends ScreenModel {
  // Checked again here: a stored run may hold anything.
  readonly fileList: Uint8Array[];
  readonly textList: string[];
  /** Which pictures the service could not read (their texts are empty). */
  readonly failedList: boolean[];
  language = { title: 'AutoDetection', hint: '' };

  constructor(args: ArgsOf<'/batchimgEdit'> | undefined) {
    super();
    this.fileList = listOf(args?.fileList, isBytes);
    this.textList = listOf(args?.textList, isText);
    this.failedList = listOf(args?.failedList, isFlag);
  }

  async _initValue(): Promise<void> {
    this.language = await _initValue();
    this.changed();
  }

  /** The choice holds for this screen only; nothing is stored. */
  async _selectLanguage(): Promise<void> {
    const entry = await _selectLanguage();
    if (!entry) return;
    this.language = { title: entry.title, hint: entry.value };
    this.changed();
  }

  _viewResult(): Promise<void> {
    return _viewResult(this.fileList, mergedText(this.textList));
  }

  isFailed(index: number): boolean {
    return this.failedList[index] === true;
  }

  openPicture(index: number): Promise<void> {
    return openPicture(this.fileList, this.textList, index, this.isFailed(index));
  }
}
