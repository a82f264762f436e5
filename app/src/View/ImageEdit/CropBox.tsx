import type { EditorConfig } from '../../Third/crop_editor_helper';
import * as g from '../../Third/crop_geometry';

/**
 * The box: the picture dimmed around it, a thin line, and the four corner marks, drawn inside the
 * box so that black marks still show where the box meets the black background.
 */
export function CropBox({ box, config }: { box: g.Rect; config: EditorConfig }) {
  const { length, thickness } = config.cornerSize;
  const edge = -config.lineHeight;
  const corners = (['top', 'bottom'] as const).flatMap((vertical) =>
    (['left', 'right'] as const).flatMap((horizontal) =>
      [
        [length, thickness],
        [thickness, length],
      ].map(([w, h]) => (
        <div
          key={`${vertical}-${horizontal}-${w}`}
          style={{
            position: 'absolute',
            [vertical]: edge,
            [horizontal]: edge,
            width: w,
            height: h,
            background: config.cornerColor,
          }}
        />
      )),
    ),
  );
  return (
    <div
      data-testid="cropEditor.box"
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: g.width(box),
        height: g.height(box),
        boxSizing: 'border-box',
        border: `${config.lineHeight}px solid #fff`,
        boxShadow: '0 0 0 100vmax rgb(0 0 0 / 60%)',
        pointerEvents: 'none',
      }}
    >
      {corners}
    </div>
  );
}
