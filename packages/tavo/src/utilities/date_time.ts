const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The standard text form of a local date and time: "2024-03-05 14:07:09.123456", with three
 * digits of milliseconds and then three of microseconds, the latter left off when they are zero.
 * `microseconds` is the part below the millisecond (0 to 999).
 */
export function standardDateTime(date: Date, microseconds = 0): string {
  const micros = Math.max(0, Math.min(999, Math.floor(microseconds)));
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(date.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`
  );
}

/** The current local date and time in its standard text form, to the microsecond where known. */
export function standardDateTimeNow(): string {
  const perf = globalThis.performance;
  if (perf?.timeOrigin) {
    const ms = perf.timeOrigin + perf.now();
    return standardDateTime(new Date(Math.floor(ms)), Math.floor((ms % 1) * 1000));
  }
  return standardDateTime(new Date());
}
