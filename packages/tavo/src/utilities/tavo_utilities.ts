const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

export class FormatError extends Error {
  override name = 'FormatError';
}

export const TavoUtilities = {
  /**
   * Milliseconds since 1970 (as text) in local time, "dd MMM yy HH:mm". Text that is not an
   * integer is a format error; callers pass stored timestamps only.
   */
  formatTimestamp(text: string): string {
    if (!/^[+-]?\d+$/.test(text.trim())) throw new FormatError(`not an integer: ${text}`);
    const d = new Date(Number(text.trim()));
    if (Number.isNaN(d.getTime())) throw new FormatError(`timestamp out of range: ${text}`);
    return (
      `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${two(d.getFullYear() % 100)} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}`
    );
  },

  /** Runs a disposal that may fail because its resource never existed; always returns false. */
  isInitializedAndDisposable(action: () => unknown): boolean {
    try {
      const r = action();
      // An asynchronous disposal that rejects must not surface as an unhandled rejection either.
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // The resource was never created; nothing to release.
    }
    return false;
  },
};
