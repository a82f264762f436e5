import { act, renderHook } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { useVisibleRows } from '../src/Common/useVisibleRows';

const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe('useVisibleRows', () => {
  it.each([
    // rows, each row's height: the rows the window shows first, then with those beyond
    [100, 100, { first: 0, end: 8 }, { first: 0, end: 10 }],
    [5, 100, { first: 0, end: 5 }, { first: 0, end: 5 }],
    [100, 1000, { first: 0, end: 1 }, { first: 0, end: 3 }],
  ])(
    '%i rows of %i px: the first frame builds the rows in view, the next adds those beyond',
    async (rows, height, first, settled) => {
      expect(window.innerHeight).toBe(768);
      const { result } = renderHook(() =>
        useVisibleRows(useRef<HTMLElement>(null), rows, () => height),
      );
      expect(result.current).toMatchObject(first);
      await frame();
      await frame();
      expect(result.current).toMatchObject(settled);
    },
  );

  it('waits for rows before counting frames', async () => {
    let rows = 0;
    const { result, rerender } = renderHook(() =>
      useVisibleRows(useRef<HTMLElement>(null), rows, () => 100),
    );
    await frame();
    await frame();
    rows = 100;
    rerender();
    expect(result.current).toMatchObject({ first: 0, end: 8 });
    await frame();
    await frame();
    expect(result.current).toMatchObject({ first: 0, end: 10 });
  });
});
