import type { LanguageEntry } from '../Common/languages';
import { appNavigator } from '../Router/routes';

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
  return appNavigator.push<LanguageEntry>('/selectLanguage', { isDialog: true, type: 0 });
}

/**
 * The app bar's language button: thin white outline, height 25, the title and a drop-down arrow.
 * The button itself is 44 high, so the tap target is larger than the outline drawn.
 */
export function LanguageButton({
  title,
  onPress,
  testId,
}: {
  title: string;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        width: languageButtonWidth(title),
        height: 44,
        padding: 0,
        border: 'none',
        background: 'none',
        color: '#fff',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          boxSizing: 'border-box',
          width: '100%',
          height: 25,
          padding: '0 4px',
          border: '0.5px solid #fff',
          borderRadius: 4,
          fontSize: 13,
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
        <span aria-hidden="true">▾</span>
      </span>
    </button>
  );
}
