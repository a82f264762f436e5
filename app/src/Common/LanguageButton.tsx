import { languageButtonWidth } from './languageChoice';
import './LanguageButton.css';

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
      className="language-button"
      style={{ width: languageButtonWidth(title) }}
    >
      <span className="language-button-outline">
        <span className="language-button-title">{title}</span>
        <span aria-hidden="true">▾</span>
      </span>
    </button>
  );
}
