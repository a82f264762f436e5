import { FlatButtonWithIcon } from './FlatButtonWithIcon';

/** The black bar under a picture being edited or viewed, with its one action at the trailing end. */
export function EditBottomBar({
  icon,
  label,
  testId,
  onPress,
}: {
  icon: string;
  label: string;
  testId: string;
  /** Without it the button is disabled. */
  onPress?: () => void;
}) {
  return (
    <footer
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        height: 70,
        padding: '0 12px env(safe-area-inset-bottom)',
        background: '#000',
      }}
    >
      <FlatButtonWithIcon
        icon={<img src={icon} alt="" width={28} height={28} />}
        label={label}
        textColor="#fff"
        data-testid={testId}
        style={{ opacity: onPress ? 1 : 0.4 }}
        onClick={onPress}
      />
    </footer>
  );
}
