import type { BrowserContext, Page } from 'playwright-core';

/** The longest interface-thread task of a stretch, and what ran in it. */
export interface LongTask {
  ms: number;
  cause: string;
}

/** What the page records: long tasks, and the long frames whose scripts say who ran. */
interface Recorded {
  tasks: { start: number; ms: number }[];
  frames: {
    start: number;
    end: number;
    renderStart: number;
    scripts: { start: number; ms: number; layout: number; invoker: string; source: string }[];
  }[];
}

/** The page keeps them on `window`, under this name. */
type Recording = { recordedTasks: Recorded };

/** Starts recording in every page of `context`, from its first script on. */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const recorded: Recorded = { tasks: [], frames: [] };
    (window as unknown as Recording).recordedTasks = recorded;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        recorded.tasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    type Frame = PerformanceEntry & {
      renderStart: number;
      scripts: (PerformanceEntry & {
        invoker: string;
        sourceURL: string;
        sourceFunctionName: string;
        forcedStyleAndLayoutDuration: number;
      })[];
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Frame[]) {
        recorded.frames.push({
          start: e.startTime,
          end: e.startTime + e.duration,
          renderStart: e.renderStart,
          scripts: e.scripts.map((s) => ({
            start: s.startTime,
            ms: s.duration,
            layout: s.forcedStyleAndLayoutDuration,
            invoker: s.invoker,
            source: `${s.sourceURL.split('/').pop()}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''}`,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
}

/**
 * Where to tap `target`, read before a measurement starts: the driver's own checks before a
 * click (is it visible, enabled, still) run in the page and would be counted as its tasks, and
 * the listeners a trial click leaves in the page would run again on the measured tap.
 */
export async function centreOf(page: Page, target: string): Promise<{ x: number; y: number }> {
  const element = await page.getByTestId(target).elementHandle();
  if (!element) throw new Error(`${target} is not on the page`);
  // Until a tap at its centre lands on it (a closing screen may still cover it).
  const centre = await page.waitForFunction(
    (el) => {
      const box = el.getBoundingClientRect();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return box.width > 0 && hit !== null && el.contains(hit) && { x, y };
    },
    element,
    { polling: 100, timeout: 60_000 },
  );
  const at = (await centre.jsonValue()) as { x: number; y: number };
  await element.dispose();
  return at;
}

/** Resolves once `selector` matches, watched from inside the page rather than polled by the driver. */
export async function shownInPage(page: Page, selector: string): Promise<void> {
  await page.evaluate(async (selector) => {
    await new Promise<void>((resolve) => {
      if (document.querySelector(selector)) return resolve();
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, selector);
}

/**
 * Taps `target` with raw input, the driver's checks done before; gives the page's clock at the
 * tap, from which tasks count (entries of earlier tasks may still arrive after it).
 */
export async function rawTap(page: Page, target: string): Promise<number> {
  const at = await centreOf(page, target);
  const tapAt = await page.evaluate(() => {
    const { recordedTasks } = window as unknown as Recording;
    recordedTasks.tasks.length = 0;
    recordedTasks.frames.length = 0;
    return performance.now();
  });
  await page.mouse.click(at.x, at.y);
  return tapAt;
}

/** The longest task that ended after `from` (the page's clock), and what ran in it. */
export async function longestSince(page: Page, from: number): Promise<LongTask> {
  // The entries of the last tasks and frames arrive after them.
  const recorded = await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 250)));
    return (window as unknown as Recording).recordedTasks;
  });
  return longest(recorded, from);
}

/** Taps `target` and waits for `shown` to be in the page; gives the longest task between. */
export async function tapUntilShown(page: Page, target: string, shown: string): Promise<LongTask> {
  const tapAt = await rawTap(page, target);
  await shownInPage(page, `[data-testid="${shown}"]`);
  return longestSince(page, tapAt);
}

function longest({ tasks, frames }: Recorded, from: number): LongTask {
  const task = tasks
    .filter((t) => t.start + t.ms >= from)
    .reduce<Recorded['tasks'][number] | undefined>(
      (a, b) => (a && a.ms >= b.ms ? a : b),
      undefined,
    );
  if (!task) return { ms: 0, cause: 'none over 50 ms' };
  const end = task.start + task.ms;
  const frame = frames.find((f) => f.start <= end && f.end >= task.start);
  const scripts = (frame?.scripts ?? []).filter(
    (s) => s.start < end && s.start + s.ms > task.start,
  );
  const script = scripts.sort((a, b) => b.ms - a.ms)[0];
  const drawing = frame && frame.renderStart > 0 ? Math.min(end, frame.end) - frame.renderStart : 0;
  const cause =
    script && script.ms >= drawing
      ? `${script.invoker} (${script.source}), ${script.ms.toFixed(0)} ms script of which ` +
        `${script.layout.toFixed(0)} ms forced style and layout`
      : frame
        ? `drawing the frame: ${drawing.toFixed(0)} ms style, layout and paint`
        : 'no long frame reported with it';
  return { ms: task.ms, cause };
}
