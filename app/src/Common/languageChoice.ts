import { appNavigator } from '../Router/appNavigator';
import type { LanguageEntry } from './languages';

/** The button width for a language title, so that the longest names still fit. */
export function languageButtonWidth(title: string): number {
  const length = [...title].length;
  if (length <= 5) return 70;
  if (length === 6) return 78;
  if (length === 7) return 85;
  if (length <= 9) return 90;
  if (length <= 11) return 105;
  return 125;
}

/** Opens the recognition language list; the tapped entry, or nothing when closed otherwise. */
export function _selectLanguage(): Promise<LanguageEntry | undefined> {
  return appNavigator.push('/selectLanguage', { isDialog: true, type: 0 });
}
