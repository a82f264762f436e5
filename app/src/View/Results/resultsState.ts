/** Which lower area the results screen shows: 0 none, 3 the translation area, 4 the proof area. */
export type LowerArea = 0 | 3 | 4;

/** The toggles: a button opens its own area (replacing the other one) or closes it when shown. */
export function toggleArea(current: LowerArea, pressed: 3 | 4): LowerArea {
  return current === pressed ? 0 : pressed;
}
