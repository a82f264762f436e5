/**
 * Lays out, once and out of sight, the screen's parts whose first layout in a page is slow:
 * the title bar's text and the search field. Each new font size costs the browser a lookup, a
 * text field's built-in fonts several more, all answered by the browser's own process, which is
 * slow to answer on a busy phone. Run at idle before the screen opens, they leave its first
 * frames with drawing only. The copy is hidden, cannot be focused and is not announced; it is
 * laid out with the next frame, not forced, so it never adds a layout of the rest of the page,
 * and goes once that frame is done.
 */
export function warmUpHistoryLayout(): void {
  const copy = document.createElement('div');
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.style.cssText =
    'position: fixed; inset: 0; visibility: hidden; pointer-events: none; contain: strict';
  // The same classes as the screen's, so the same fonts at the same sizes.
  copy.innerHTML =
    '<header class="top-bar"><div class="top-bar-lead">' +
    '<button type="button" class="top-bar-control" tabindex="-1">‹</button></div>' +
    '<h1>History</h1></header>' +
    '<input type="search" class="history-search" placeholder="Search" tabindex="-1">';
  document.body.append(copy);
  // Frame callbacks run before the frame's layout: the task after it comes after.
  requestAnimationFrame(() => setTimeout(() => copy.remove()));
}
