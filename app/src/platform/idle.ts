/** Runs `task` once the browser has nothing else to do (after the first paint and start-up work). */
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => task());
  // Safari has no idle callback: a later task after load stands in for it.
  else setTimeout(task, 2000);
}
