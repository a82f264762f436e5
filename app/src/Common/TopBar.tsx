import type { CSSProperties, ReactNode } from 'react';
import { usePage } from '../Router/page';

interface Props {
  title?: ReactNode;
  /** A control of the screen's own at the leading end; replaces the back or close control. */
  leading?: ReactNode;
  /** What the default back or close control does; closes the page with no result otherwise. */
  onBack?: () => void;
  actions?: ReactNode;
  background?: string;
  color?: string;
  style?: CSSProperties;
}

/** The title bar of a screen, black by default, with back (or, in a dialog page, close). */
export function TopBar({
  title,
  leading,
  onBack,
  actions,
  background = '#000',
  color = '#fff',
  style,
}: Props) {
  const page = usePage();
  const back = onBack ?? (() => page?.close());
  const control =
    leading ??
    (page && (
      <button
        type="button"
        className="top-bar-control"
        aria-label={page.fullscreenDialog ? 'Close' : 'Back'}
        data-testid={page.fullscreenDialog ? 'page.close' : 'page.back'}
        onClick={back}
        style={{ color }}
      >
        {page.fullscreenDialog ? '✕' : '‹'}
      </button>
    ));
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        paddingTop: 'env(safe-area-inset-top)',
        background,
        color,
        ...style,
      }}
    >
      <div style={{ minWidth: 56, display: 'flex', justifyContent: 'center' }}>{control}</div>
      <h1 style={{ flex: 1, margin: 0, fontSize: 20, fontWeight: 500 }}>{title}</h1>
      {actions}
    </header>
  );
}
