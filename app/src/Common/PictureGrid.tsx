import { useCallback, useRef, type ReactNode } from 'react';
import { useVisibleRows } from './useVisibleRows';

const COLUMNS = 3;
const GAP = 10;
const PADDING = 5;

/** Width and height of one cell for a grid this wide: three columns, 3 : 4 cells. */
export function gridCell(width: number): { width: number; height: number } {
  const cellWidth = Math.max(0, (width - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS);
  return { width: cellWidth, height: cellWidth / 0.75 };
}

/**
 * The scrolling picture grid: 3 columns 10 apart, cells 3 wide by 4 high, 5 around the grid.
 * Only the rows in view are built; each cell is built afresh when it scrolls back in.
 */
export function PictureGrid({
  count,
  cell,
  label,
  testId,
}: {
  count: number;
  cell: (index: number) => ReactNode;
  label: string;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rowExtent = useCallback((width: number) => gridCell(width).height + GAP, []);
  const rowCount = Math.ceil(count / COLUMNS);
  const { first, end, width } = useVisibleRows(scroller, rowCount, rowExtent, PADDING);
  const { height } = gridCell(width);
  const total = rowCount === 0 ? 0 : rowCount * (height + GAP) - GAP;
  const indexes: number[] = [];
  for (let i = first * COLUMNS; i < Math.min(count, end * COLUMNS); i++) indexes.push(i);
  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      data-testid={testId}
      style={{ flex: 1, overflowY: 'auto', background: '#fff', padding: PADDING }}
    >
      <div
        style={{
          position: 'relative',
          height: total,
          display: 'grid',
          gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
          gridAutoRows: height,
          gap: GAP,
          alignContent: 'start',
        }}
      >
        {indexes.map((index) => (
          <div
            key={index}
            role="listitem"
            style={{
              gridRow: Math.floor(index / COLUMNS) + 1,
              gridColumn: (index % COLUMNS) + 1,
              minWidth: 0,
              position: 'relative',
            }}
          >
            {cell(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
