import { base64ToBytes } from '../Common/base64';
import { returnOCRLanguage } from '../Common/languages';
import { routeOfHint } from '../../../server/src/vision/languages.ts';
import { savesData } from '../platform/dataSaver';
import { preferences } from '../platform/preferences';
import type { Progress } from '../platform/deviceOcr';
import { detectText, readText, type DetectTextOutcome } from './detectText';

/** Where text is read: the "Recognition" setting. */
export type Recognition = 'auto' | 'device' | 'server';

/** The setting's choices, in the order the settings screen lists them. */
export const RECOGNITION_CHOICES: readonly (readonly [Recognition, string])[] = [
  ['device', 'On this device'],
  ['server', 'On the server'],
  ['auto', 'Automatic'],
];

const KEY = 'recognition';

export async function recognition(): Promise<Recognition> {
  const stored = await preferences().getString(KEY);
  return RECOGNITION_CHOICES.some(([mode]) => mode === stored) ? (stored as Recognition) : 'auto';
}

export function setRecognition(mode: Recognition): Promise<void> {
  return preferences().setString(KEY, mode);
}

/** "Preparing Japanese... 40 %"; without a size yet, no figure. */
export function preparingMessage(title: string, { loaded, total }: Progress): string {
  const figure = total > 0 ? ` ${Math.min(100, Math.floor((loaded * 100) / total))} %` : '';
  return `Preparing ${title}...${figure}`;
}

// The engines' bridge loads only when a reading on the device is first needed.
const device = () => import('../platform/deviceOcr').then((module) => module.deviceOcr());

/**
 * One language's engine and data, fetched and started ahead of need; failures stay silent.
 * Under the browser's data saver nothing is fetched ahead: the first reading prepares it.
 */
export async function prepareOnDevice(hint: string): Promise<void> {
  if (savesData() || (await recognition()) === 'server') return;
  await (await device()).prepare(hint).catch((error: unknown) => {
    console.log(`preparing reading on the device failed: ${String(error)}`);
  });
}

/** The stored recognition language, made ready when the app is idle after launch. */
export async function prepareStoredLanguage(): Promise<void> {
  await prepareOnDevice((await preferences().getString('ocrValue')) ?? '');
}

async function readOnDevice(
  content: string,
  hint: string,
  onPreparing: (progress: Progress) => void,
): Promise<DetectTextOutcome> {
  try {
    // The answer is the service's own shape, so it is read by the very same code.
    const read = readText(await (await device()).read(base64ToBytes(content), hint, onPreparing));
    if ('refused' in read) return { kind: 'refused', message: read.refused };
    console.log(read.text);
    return { kind: 'recognised', text: read.text };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    console.log(`reading on the device failed: ${failure.message}`);
    return { kind: 'failed', error: failure, unreachable: false };
  }
}

/**
 * Reads one picture (Base64 of a JPEG) where the setting says. Automatic asks the service and
 * reads on the device only when the service cannot be reached; an answer the service gives,
 * however long it takes, is never set aside.
 */
export async function recognise(
  content: string,
  hint: string,
  onPreparing: (progress: Progress) => void = () => {},
): Promise<DetectTextOutcome> {
  const mode = await recognition();
  if (mode !== 'device') {
    const outcome = await detectText(content, hint);
    if (mode === 'server' || outcome.kind !== 'failed' || !outcome.unreachable) return outcome;
  }
  return readOnDevice(content, hint, onPreparing);
}

/** A pack of engine data kept on the device, named by the languages it reads. */
export interface KeptLanguage {
  id: string;
  title: string;
  bytes: number;
}

/** The recognition languages that read with a pack ("AutoDetection, Chinese, English"). */
function packTitle(id: string): string {
  if (id === 'engines') return 'Recognition engines';
  const titles = returnOCRLanguage()
    .language.filter(({ value }) => {
      const route = routeOfHint(value);
      // Hints no engine knows fall back to PaddleOCR too; the pack is named for those it reads.
      if (route.engine === 'paddle')
        return id === 'paddle' && (value === '' || route.locale !== '');
      return id === `tesseract/${route.language}`;
    })
    .map(({ title }) => title);
  return titles.join(', ') || id;
}

export async function keptLanguages(): Promise<KeptLanguage[]> {
  const packs = await (await device()).kept();
  return packs
    .map(({ id, bytes }) => ({ id, title: packTitle(id), bytes }))
    .sort((a, b) => a.title.localeCompare(b.title));
}

export async function removeKept(id: string): Promise<void> {
  await (await device()).remove(id);
}

/** "2.9 MB", "850 kB". */
export function formatBytes(bytes: number): string {
  return bytes >= 1e6
    ? `${(bytes / 1e6).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}
