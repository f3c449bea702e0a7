// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenAwake } from './screen_awake.ts';

/** A wake lock whose requests the test answers, recording what is held and released. */
function fakeWakeLock() {
  const held: EventTarget[] = [];
  const released: EventTarget[] = [];
  const answers: (() => void)[] = [];
  const lock = {
    request: () =>
      new Promise<WakeLockSentinel>((resolve) => {
        answers.push(() => {
          const s = Object.assign(new EventTarget(), {
            release: async () => {
              released.push(s);
              s.dispatchEvent(new Event('release'));
            },
          }) as unknown as WakeLockSentinel;
          held.push(s);
          resolve(s);
        });
      }),
  };
  Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
  const answer = async () => {
    answers.shift()?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { held, released, answer, pending: () => answers.length };
}

const setVisibility = (state: 'visible' | 'hidden') => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
  setVisibility('visible');
});

describe('keeping the screen awake', () => {
  it('holds the lock while wanted and lets it go after', async () => {
    const w = fakeWakeLock();
    const awake = new ScreenAwake();
    awake.hold();
    await w.answer();
    expect(awake.held).toBe(true);
    awake.release();
    await Promise.resolve();
    expect(w.released).toEqual(w.held);
    expect(awake.held).toBe(false);
  });

  it('asks again when the page comes back, since the browser drops it when hidden', async () => {
    const w = fakeWakeLock();
    const awake = new ScreenAwake();
    awake.hold();
    await w.answer();
    // The browser releases the lock itself when the page is hidden.
    w.held[0].dispatchEvent(new Event('release'));
    setVisibility('hidden');
    expect(awake.held).toBe(false);
    setVisibility('visible');
    expect(w.pending()).toBe(1);
    await w.answer();
    expect(awake.held).toBe(true);
    awake.release();
    setVisibility('visible');
    expect(w.pending()).toBe(0);
  });

  it('releases a lock that arrives after it stopped being wanted', async () => {
    const w = fakeWakeLock();
    const awake = new ScreenAwake();
    awake.hold();
    awake.release();
    await w.answer();
    expect(w.released).toHaveLength(1);
    expect(awake.held).toBe(false);
  });

  it('does nothing where the browser has no wake lock', () => {
    const awake = new ScreenAwake();
    expect(() => {
      awake.hold();
      awake.release();
    }).not.toThrow();
    expect(awake.held).toBe(false);
  });
});
