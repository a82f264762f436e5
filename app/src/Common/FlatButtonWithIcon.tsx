import type { ButtonHTMLAttributes, ReactNode } from 'react';

interface Props extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: ReactNode;
  label: ReactNode;
  textColor?: string;
}

/** Borderless button with its icon above its label, 5 apart; disabled without a press handler. */
export function FlatButtonWithIcon({ icon, label, textColor, onClick, style, ...rest }: Props) {
  return (
    <button
      type="button"
      {...rest}
      onClick={onClick}
      disabled={onClick === undefined || rest.disabled}
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 5,
        minWidth: 44,
        minHeight: 44,
        padding: '0 8px',
        border: 'none',
        background: 'none',
        color: textColor,
        cursor: 'pointer',
        font: 'inherit',
        ...style,
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
