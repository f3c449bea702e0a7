/**
 * Log lines that a client can provoke at will (its onDisconnect writes refused, its pushes not
 * read) are let through a few at a time per client address and kind: otherwise a handful of
 * connections that queue thousands of writes bound to fail fill the log and the disk. What is
 * held back is counted and named in the next line let through.
 */
export class LogLimiter {
  private readonly seen = new Map<string, { since: number; lines: number; held: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly linesPerWindow = 5,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs `line` unless `key` (an address and a kind) has had its lines for this window. */
  line(key: string, line: string): void {
    const now = this.now();
    let entry = this.seen.get(key);
    if (!entry || now - entry.since >= this.windowMs) {
      const held = entry?.held ?? 0;
      if (!entry && this.seen.size >= 10_000) this.forgetOld(now);
      entry = { since: now, lines: 0, held: 0 };
      this.seen.set(key, entry);
      if (held > 0) line += ` (${held} more like it were not logged)`;
    }
    if (entry.lines >= this.linesPerWindow) {
      entry.held++;
      return;
    }
    entry.lines++;
    this.log(line);
  }

  private forgetOld(now: number): void {
    for (const [key, e] of this.seen) {
      if (now - e.since >= this.windowMs) this.seen.delete(key);
    }
    // Still full of live keys (many addresses at once): start over rather than grow.
    if (this.seen.size >= 10_000) this.seen.clear();
  }
}
