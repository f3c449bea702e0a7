/** What the tour derives from the page view's position (a real number while swiping). */
export function pageFlags(
  position: number,
  listLength: number,
): { pastFirst: boolean; last: boolean } {
  return { pastFirst: position >= 1, last: position === listLength };
}
