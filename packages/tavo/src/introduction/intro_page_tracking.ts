/** What the tour derives from the page view's position (a real number while swiping). */
export function pageFlags(
  position: number,
  listLength: number,
): { pastFirst: boolean; last: boolean } {
  return { pastFirst: position >= 1, last: position === listLength };
}

/** The ease curve of the tour's page moves. */
export function ease(t: number): number {
  // CSS "ease" (cubic-bezier(0.25, 0.1, 0.25, 1)), solved for x by Newton's method.
  const cx = 3 * 0.25;
  const bx = 3 * (0.25 - 0.25) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * 0.1;
  const by = 3 * (1 - 0.1) - cy;
  const ay = 1 - cy - by;
  let x = t;
  for (let i = 0; i < 8; i++) {
    const f = ((ax * x + bx) * x + cx) * x - t;
    const d = (3 * ax * x + 2 * bx) * x + cx;
    if (Math.abs(d) < 1e-6) break;
    x -= f / d;
  }
  return ((ay * x + by) * x + cy) * x;
}
