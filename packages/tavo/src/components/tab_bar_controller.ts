/** The selected tab of a tab strip and its pages; the one source of the selected page. */
export class TabController {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly length: number) {}

  get index(): number {
    return this.current;
  }

  /** Selects tab `i` (a tap on the strip, or the pages settling after a swipe). */
  animateTo(i: number): void {
    const next = Math.min(Math.max(Math.trunc(i), 0), this.length - 1);
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }
}
