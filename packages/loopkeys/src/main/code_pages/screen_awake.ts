/**
 * Keeps the screen on while a code plays, so a phone does not dim in the middle of a script.
 * Browsers drop the lock whenever the page is hidden, so it is asked for again when the page
 * comes back while still wanted. Browsers without the Screen Wake Lock API just do nothing.
 */
export class ScreenAwake {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.ask();
  };

  hold(): void {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisible);
    void this.ask();
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const s = this.sentinel;
    this.sentinel = null;
    void s?.release().catch(() => {});
  }

  get held(): boolean {
    return this.sentinel !== null;
  }

  private async ask(): Promise<void> {
    const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!lock) return;
    try {
      const s = await lock.request('screen');
      // Released or re-asked while the request was in flight: keep only the latest wish.
      if (!this.wanted || this.sentinel) {
        void s.release().catch(() => {});
        return;
      }
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // Refused (battery saver, no user gesture, insecure origin): the script still plays.
    }
  }
}
