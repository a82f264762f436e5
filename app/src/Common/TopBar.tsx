import type { ReactNode } from 'react';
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
}

/** The title bar of a screen, black by default, with back (or, in a dialog page, close). */
export function TopBar({
  title,
  leading,
  onBack,
  actions,
  background = '#000',
  color = '#fff',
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
    <header className="top-bar" style={{ background, color }}>
      <div className="top-bar-lead">{control}</div>
      <h1>{title}</h1>
      {actions}
    </header>
  );
}
