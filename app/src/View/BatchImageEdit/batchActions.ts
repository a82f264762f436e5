import { MethodChannel, PlatformException } from '../../platform/methodChannel';
import { preferences } from '../../platform/preferences';
import { appNavigator } from '../../Router/appNavigator';

const platform = new MethodChannel('QUORVANTI');

/** The recognition language the image edit screen starts with, from the preferences. */
export async function _initValue(): Promise<{ title: string; hint: string }> {
  const title = await preferences().getString('ocrLanguage');
  const hint = await preferences().getString('ocrValue');
  return { title: title ?? 'AutoDetection', hint: hint ?? '' };
}

/** Every text followed by a line feed, built afresh on each call. */
export function mergedText(textList: readonly string[]): string {
  let merged = '';
  for (const text of textList) merged += text + '\n';
  return merged;
}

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
    console.log(`Error: ${String(error)}`);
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
