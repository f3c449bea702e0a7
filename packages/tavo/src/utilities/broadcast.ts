/**
 * A broadcast channel: delivers each value synchronously, in order, to the listeners present at
 * the time; nothing is replayed to a listener that joins later.
 */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();

  /** Adds a listener; returns the function that removes it. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    // A copy, so a listener that unsubscribes during delivery does not skip its neighbour.
    for (const l of [...this.listeners]) l(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  close(): void {
    this.listeners.clear();
  }
}
