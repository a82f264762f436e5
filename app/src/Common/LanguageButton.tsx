import { languageButtonWidth } from './languageChoice';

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
