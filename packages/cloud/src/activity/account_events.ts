/**
 * What happens to accounts, for server-side code that must follow it (clean-up after a
 * deletion). Listeners run after the change is stored; one that fails is logged and does not
 * stop the others or the request that caused it.
 */
export class AccountEvents {
  private readonly deletedListeners = new Set<(uid: string) => void>();

  constructor(private readonly log: (line: string) => void) {}

  /** Calls `fn` with the id of every account deleted from now on; returns a stop. */
  onDeleted(fn: (uid: string) => void): () => void {
    this.deletedListeners.add(fn);
    return () => this.deletedListeners.delete(fn);
  }

  /** Tells the listeners that the account `uid` is gone. */
  deleted(uid: string): void {
    for (const fn of this.deletedListeners) {
      try {
        fn(uid);
      } catch (err) {
        this.log(`Error: account deletion listener failed: ${(err as Error).stack ?? err}`);
      }
    }
  }
}
