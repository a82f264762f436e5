import type { ButtonHTMLAttributes, ReactNode } from 'react';

interface Props extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: ReactNode;
  label: ReactNode;
  textColor?: string;
}

/** Borderless button with its icon above its label, 5 apart; disabled without a press handler. */
export function FlatButtonWithIcon({ icon, label, textColor, onClick, className, ...rest }: Props) {
  return (
    <button
      type="button"
      {...rest}
      className={className ? `flat-button ${className}` : 'flat-button'}
      onClick={onClick}
      disabled={onClick === undefined || rest.disabled}
      style={{ color: textColor }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
