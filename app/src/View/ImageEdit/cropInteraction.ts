import type { EditorConfig } from '../../Third/crop_editor_helper';
import * as g from '../../Third/crop_geometry';

/** The picture's place on the view and the crop box over it. */
export interface Layout {
  image: g.Rect;
  box: g.Rect;
}

/** What a gesture acts on: the layout now, where it may go, and how a new one is applied. */
export interface Scene {
  layout: Layout;
  /** The crop area: the view less its padding. */
  area: g.Rect;
  /** The whole picture fitted in the area: the zoom of 1. */
  fitted: g.Rect;
  apply(next: Layout): void;
}

/** The timers the re-centring runs on: the browser's in the app, a test's own in tests. */
export interface MotionClock {
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestFrame(run: (now: number) => void): number;
  cancelFrame(id: number): void;
  now(): number;
}

export const browserClock: MotionClock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** A wheel notch (deltaY 100) zooms by about a fifth; scrolling up (negative) zooms in. */
export const wheelFactor = (deltaY: number): number => Math.exp(-deltaY / 500);

const centre = (points: g.Point[]): g.Point => ({
  x: points.reduce((s, p) => s + p.x, 0) / points.length,
  y: points.reduce((s, p) => s + p.y, 0) / points.length,
});
const spread = ([a, b]: g.Point[]): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The crop editor's gestures apart from the DOM: one pointer drags an edge or corner of the box
 * or pans the picture, two pinch it; the wheel zooms; arrow keys move a corner. After the last
 * of them the box grows back to fill the area, centred, in a short eased animation.
 */
export class CropInteraction {
  private readonly pointers = new Map<number, g.Point>();
  private handle: g.Handle | undefined;
  private pinch: number | undefined;
  private timer: number | undefined;
  private frame: number | undefined;

  constructor(
    private readonly config: EditorConfig,
    private readonly clock: MotionClock = browserClock,
  ) {}

  pointerDown(id: number, p: g.Point, scene: Scene): void {
    this.stop();
    this.pointers.set(id, p);
    if (this.pointers.size === 1) {
      const hit = g.hitTest(scene.layout.box, p, this.config.hitTestSize);
      this.handle = hit && g.movesEdges(hit) ? hit : undefined;
    } else {
      this.handle = undefined;
      this.pinch = spread([...this.pointers.values()]);
    }
  }

  pointerMove(id: number, p: g.Point, { layout, area, fitted, apply }: Scene): void {
    const last = this.pointers.get(id);
    if (!last) return;
    this.pointers.set(id, p);
    const d = { x: p.x - last.x, y: p.y - last.y };
    if (this.pointers.size >= 2) {
      const points = [...this.pointers.values()];
      const now = spread(points);
      const factor = this.pinch ? now / this.pinch : 1;
      this.pinch = now;
      apply({ ...layout, image: this.zoom(layout, centre(points), factor, fitted) });
    } else if (this.handle) {
      const { hitTestSize } = this.config;
      const box = g.dragInside(layout.box, this.handle, d, layout.image, area, hitTestSize);
      apply({ ...layout, box });
    } else {
      apply({ ...layout, image: g.panImage(layout.image, layout.box, d) });
    }
  }

  pointerUp(id: number, scene: Scene): void {
    if (!this.pointers.delete(id)) return;
    this.pinch = undefined;
    if (this.pointers.size === 0) this.scheduleRecentre(scene.layout, scene);
  }

  wheel(p: g.Point, deltaY: number, scene: Scene): void {
    this.stop();
    const { layout, fitted } = scene;
    this.settle({ ...layout, image: this.zoom(layout, p, wheelFactor(deltaY), fitted) }, scene);
  }

  /** Arrows move the top-left corner, with Shift the bottom-right one; false for other keys. */
  key(key: string, shift: boolean, scene: Scene): boolean {
    const step = g.KEY_STEPS[key];
    if (!step) return false;
    this.stop();
    const { layout, area } = scene;
    const handle = shift ? g.BOTTOM_RIGHT : g.TOP_LEFT;
    const box = g.dragInside(layout.box, handle, step, layout.image, area, this.config.hitTestSize);
    this.settle({ ...layout, box }, scene);
    return true;
  }

  /** Stops a pending or running re-centring (a new gesture, or the view going away). */
  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.timer = this.frame = undefined;
  }

  private zoom(layout: Layout, focal: g.Point, factor: number, fitted: g.Rect): g.Rect {
    const { maxScale } = this.config;
    return g.zoomImage(layout.image, layout.box, focal, factor, g.width(fitted), maxScale);
  }

  private settle(next: Layout, scene: Scene): void {
    scene.apply(next);
    this.scheduleRecentre(next, scene);
  }

  private scheduleRecentre(from: Layout, { area, fitted, apply }: Scene): void {
    const { animationDelayMs, animationDurationMs, maxScale } = this.config;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const to = g.recentre(from.image, from.box, area, g.width(fitted), maxScale);
      if (g.sameRect(to.box, from.box, 0.5)) return;
      const start = this.clock.now();
      const step = (now: number): void => {
        const t = Math.min(1, (now - start) / animationDurationMs);
        const eased = 1 - (1 - t) * (1 - t);
        apply({
          image: g.lerpRect(from.image, to.image, eased),
          box: g.lerpRect(from.box, to.box, eased),
        });
        this.frame = t < 1 ? this.clock.requestFrame(step) : undefined;
      };
      this.frame = this.clock.requestFrame(step);
    }, animationDelayMs);
  }
}
