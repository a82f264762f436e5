import { beforeEach, describe, expect, it } from 'vitest';
import { editorConfig } from '../src/Third/crop_editor_helper';
import { fitRect, height, width, type Point, type Rect } from '../src/Third/crop_geometry';
import {
  CropInteraction,
  type Layout,
  type MotionClock,
  type Scene,
} from '../src/View/ImageEdit/cropInteraction';

/** Timers and frames that move only when the test says so; a frame is 16 ms. */
class ManualClock implements MotionClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  private readonly frames = new Map<number, (now: number) => void>();

  setTimeout = (run: () => void, ms: number): number => {
    this.timers.set(this.nextId, { at: this.time + ms, run });
    return this.nextId++;
  };
  clearTimeout = (id: number): void => void this.timers.delete(id);
  requestFrame = (run: (now: number) => void): number => {
    this.frames.set(this.nextId, run);
    return this.nextId++;
  };
  cancelFrame = (id: number): void => void this.frames.delete(id);
  now = (): number => this.time;

  /** Lets `ms` pass, frame by frame, running what falls due. */
  advance(ms: number): void {
    for (const end = this.time + ms; this.time < end;) {
      this.time = Math.min(end, this.time + 16);
      for (const [id, timer] of [...this.timers]) {
        if (timer.at > this.time) continue;
        this.timers.delete(id);
        timer.run();
      }
      const due = [...this.frames];
      this.frames.clear();
      for (const [, run] of due) run(this.time);
    }
  }
}

const config = editorConfig(false);
const area: Rect = { left: 20, top: 20, right: 370, bottom: 620 };
const fitted = fitRect(area, { width: 4000, height: 3000 });
const centreOf = (r: Rect): Point => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });

let clock: ManualClock;
let gestures: CropInteraction;
let layout: Layout;
const scene = (): Scene => ({ layout, area, fitted, apply: (next) => (layout = next) });

beforeEach(() => {
  clock = new ManualClock();
  gestures = new CropInteraction(config, clock);
  layout = { image: fitted, box: fitted };
});

/** One finger from `from`, moved by `by` in two steps, then lifted. */
function drag(from: Point, by: Point): void {
  gestures.pointerDown(1, from, scene());
  gestures.pointerMove(1, { x: from.x + by.x / 2, y: from.y + by.y / 2 }, scene());
  gestures.pointerMove(1, { x: from.x + by.x, y: from.y + by.y }, scene());
  gestures.pointerUp(1, scene());
}

describe('wheel zoom', () => {
  it.each([
    ['up (negative) zooms in', -120, 'larger'],
    ['down (positive) zooms out', 120, 'smaller'],
  ])('scrolling %s about the pointer', (_name, deltaY, expected) => {
    // Start zoomed in, so that zooming out has room to go.
    gestures.wheel(centreOf(fitted), -500, scene());
    const before = layout.image;
    gestures.wheel(centreOf(fitted), deltaY, scene());
    const grew = width(layout.image) > width(before) + 1;
    const shrank = width(layout.image) < width(before) - 1;
    expect(grew ? 'larger' : shrank ? 'smaller' : 'unchanged').toBe(expected);
    // The picture stays under the box: it still covers the whole of it.
    expect(layout.image.left).toBeLessThanOrEqual(layout.box.left);
    expect(layout.image.right).toBeGreaterThanOrEqual(layout.box.right);
  });
});

describe('re-centring', () => {
  const settled = () => {
    clock.advance(config.animationDelayMs + config.animationDurationMs + 100);
    return layout.box;
  };
  const expectCentredAndFilling = (box: Rect) => {
    const [c, a] = [centreOf(box), centreOf(area)];
    expect(c.x).toBeCloseTo(a.x, 1);
    expect(c.y).toBeCloseTo(a.y, 1);
    // Grown until it meets the area on one side.
    expect(Math.max(width(box) / width(area), height(box) / height(area))).toBeCloseTo(1, 3);
  };

  it.each<[string, () => void]>([
    [
      'a drag of the top-left corner',
      () => drag({ x: fitted.left, y: fitted.top }, { x: 80, y: 60 }),
    ],
    [
      'arrow keys on the bottom-right corner',
      () => {
        for (let i = 0; i < 6; i++) gestures.key('ArrowLeft', true, scene());
      },
    ],
  ])('after %s, the box grows back to fill the area, centred', (_name, gesture) => {
    gesture();
    const moved = layout.box;
    expect(width(moved)).toBeLessThan(width(fitted) - 10);
    // Nothing moves while the user may still be at it.
    clock.advance(config.animationDelayMs - 50);
    expect(layout.box).toEqual(moved);
    expectCentredAndFilling(settled());
  });

  it('waits for the last finger to lift, and a new touch stops a pending one', () => {
    gestures.pointerDown(1, { x: fitted.left, y: fitted.top }, scene());
    gestures.pointerMove(1, { x: fitted.left + 80, y: fitted.top + 60 }, scene());
    gestures.pointerDown(2, { x: 200, y: 300 }, scene());
    gestures.pointerUp(1, scene());
    const moved = layout.box;
    expect(settled()).toEqual(moved);
    gestures.pointerUp(2, scene());
    gestures.pointerDown(3, { x: 200, y: 300 }, scene());
    expect(settled()).toEqual(moved);
    gestures.pointerUp(3, scene());
    expectCentredAndFilling(settled());
  });
});
