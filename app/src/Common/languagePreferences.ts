import { preferences } from '../platform/preferences';

/** A stored language choice: the title shown and the value sent to the service. */
export interface StoredLanguage {
  title: string | undefined;
  value: string | undefined;
}

/** The recognition language, and the translation target; the key names are those installs hold. */
const KEYS = {
  ocr: { title: 'ocrLanguage', value: 'ocrValue' },
  trans: { title: 'transLanguage', value: 'transValue' },
} as const;

export type LanguageKind = keyof typeof KEYS;

export async function storedLanguage(kind: LanguageKind): Promise<StoredLanguage> {
  return {
    title: await preferences().getString(KEYS[kind].title),
    value: await preferences().getString(KEYS[kind].value),
  };
}

/** Stores the value, then the title. */
export async function storeLanguage(
  kind: LanguageKind,
  entry: { title: string; value: string },
): Promise<void> {
  await preferences().setString(KEYS[kind].value, entry.value);
  await preferences().setString(KEYS[kind].title, entry.title);
}

/** The language an image edit screen or batch viewer starts with: the stored one, else automatic. */
export async function _initValue(): Promise<{ title: string; hint: string }> {
  const { title, value } = await storedLanguage('ocr');
  return { title: title ?? 'AutoDetection', hint: value ?? '' };
}
