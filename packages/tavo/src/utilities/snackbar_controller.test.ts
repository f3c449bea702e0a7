import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarController } from './snackbar_controller.ts';

const msg = (content: string, durationMs = 30_000) => ({
  content,
  background: 0xff000000,
  durationMs,
});
const shown = (c: SnackBarController) => c.getCurrent()?.content ?? null;

describe('SnackBarController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a message 30 seconds, then shows the one queued behind it for its own 30 seconds', () => {
    const c = new SnackBarController();
    c.show(msg('first'));
    vi.advanceTimersByTime(10_000);
    c.show(msg('second'));
    expect(shown(c)).toBe('first');
    expect(c.pending).toBe(1);
    vi.advanceTimersByTime(19_999);
    expect(shown(c)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(shown(c)).toBe('second');
    // The second one's time starts when it appears, not when it was queued.
    vi.advanceTimersByTime(29_999);
    expect(shown(c)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shown(c)).toBeNull();
  });

  it('closes the errors on screen and queued, and leaves the other messages their time', async () => {
    const c = new SnackBarController();
    const error = (content: string) => ({ ...msg(content), kind: 'error' as const });
    const first = c.show(error('Title and Description cannot be empty.'));
    c.show(msg('info'));
    const queued = c.show(error('later error'));
    c.dismissErrors();
    await Promise.all([first.closed, queued.closed]);
    expect(shown(c)).toBe('info');
    expect(c.pending).toBe(0);
    c.dismissErrors();
    expect(shown(c)).toBe('info');
    vi.advanceTimersByTime(30_000);
    expect(shown(c)).toBeNull();
  });

  it('a replacing message takes the place of the one on screen and those waiting, for its own time', async () => {
    const c = new SnackBarController();
    const first = c.show(msg('Alpha is in internal testing', 4000));
    const waiting = c.show(msg('queued', 4000));
    vi.advanceTimersByTime(1000);
    c.show({ ...msg('Beta is in internal testing', 4000), replaces: true });
    await Promise.all([first.closed, waiting.closed]);
    expect(shown(c)).toBe('Beta is in internal testing');
    expect(c.pending).toBe(0);
    // The old deadline does not cut the new one short.
    vi.advanceTimersByTime(3999);
    expect(shown(c)).toBe('Beta is in internal testing');
    vi.advanceTimersByTime(1);
    expect(shown(c)).toBeNull();
    // A message after it queues as before.
    c.show({ ...msg('Gamma', 4000), replaces: true });
    c.show(msg('after'));
    expect(shown(c)).toBe('Gamma');
    expect(c.pending).toBe(1);
  });

  it('dismissing the current message shows the next at once and cancels the old timer', () => {
    const c = new SnackBarController();
    c.show(msg('a'));
    c.show(msg('b'));
    vi.advanceTimersByTime(25_000);
    c.hideCurrent();
    expect(shown(c)).toBe('b');
    // The old deadline (30 s after "a") must not cut "b" short.
    vi.advanceTimersByTime(10_000);
    expect(shown(c)).toBe('b');
    vi.advanceTimersByTime(20_000);
    expect(shown(c)).toBeNull();
  });

  it('closing a queued message removes it without touching the one on screen', async () => {
    const c = new SnackBarController();
    c.show(msg('a'));
    const b = c.show(msg('b'));
    c.show(msg('c'));
    b.close();
    await b.closed;
    vi.advanceTimersByTime(30_000);
    expect(shown(c)).toBe('c');
  });

  it('measures from timestamps when a timer fires early (throttled tabs)', () => {
    const now = { t: 1_000 };
    let pending: (() => void) | null = null;
    const c = new SnackBarController({
      now: () => now.t,
      setTimeout: (fn) => {
        pending = fn;
        return 1;
      },
      clearTimeout: () => {
        pending = null;
      },
    });
    c.show(msg('a'));
    now.t += 5_000;
    pending!(); // fired 25 s early
    expect(shown(c)).toBe('a');
    now.t += 25_000;
    pending!();
    expect(shown(c)).toBeNull();
  });

  it('notifies subscribers on each change and resolves closed when a message leaves', async () => {
    const c = new SnackBarController();
    const calls = vi.fn();
    c.subscribe(calls);
    const h = c.show(msg('a', 1000));
    vi.advanceTimersByTime(1000);
    await expect(h.closed).resolves.toBeUndefined();
    expect(calls).toHaveBeenCalledTimes(2);
  });
});
