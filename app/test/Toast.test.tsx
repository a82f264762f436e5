import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, ToastLayer } from '../src/Common/Toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ToastLayer', () => {
  it('queues toasts: a new one waits until the one showing has gone', () => {
    render(<ToastLayer>{null}</ToastLayer>);
    act(() => {
      showToast('first');
      showToast('second');
    });
    expect(screen.getAllByRole('status').map((t) => t.textContent)).toEqual(['first']);
    expect(screen.getByRole('status').getAttribute('dir')).toBe('ltr');
    act(() => void vi.advanceTimersByTime(2300));
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => void vi.advanceTimersByTime(2300));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays centred in the part of the window left by an on-screen keyboard', () => {
    const viewport = Object.assign(new EventTarget(), { offsetTop: 0, height: 844 });
    vi.stubGlobal('visualViewport', viewport);
    render(<ToastLayer>{null}</ToastLayer>);
    act(() => showToast('copied'));
    Object.assign(viewport, { offsetTop: 12, height: 500 });
    act(() => void viewport.dispatchEvent(new Event('resize')));
    const layer = screen.getByRole('status').parentElement!;
    expect([layer.style.top, layer.style.height]).toEqual(['12px', '500px']);
    act(() => void vi.advanceTimersByTime(2300));
  });
});
