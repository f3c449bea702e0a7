import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHOOSER_MESSAGE, type ChooserWindow, chooseLocalGoogleAccount } from './auth_service.ts';

const cloud = 'http://127.0.0.1:9000';

/** A window whose popup and message events the test drives. */
function fakeWindow(opts: { blocked?: boolean } = {}) {
  const listeners = new Set<(ev: MessageEvent) => void>();
  const popup = { closed: false, close: () => (popup.closed = true) };
  const opened: string[] = [];
  const win: ChooserWindow = {
    open: (url) => {
      opened.push(url);
      return opts.blocked ? null : popup;
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
    location: { origin: 'http://127.0.0.1:5173' },
  };
  const post = (data: unknown, origin = cloud, source: unknown = popup) =>
    listeners.forEach((l) => l({ data, origin, source } as MessageEvent));
  return { win, popup, opened, post, listeners };
}

describe('chooseLocalGoogleAccount', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the cloud's chooser for this origin and takes the credential it posts", async () => {
    const f = fakeWindow();
    const result = chooseLocalGoogleAccount(cloud, f.win);
    expect(f.opened).toEqual([
      `${cloud}/emulator/google/chooser?origin=${encodeURIComponent('http://127.0.0.1:5173')}`,
    ]);
    // Messages of another origin, another window or another kind are not the hand-over.
    f.post({ type: CHOOSER_MESSAGE, credential: 'forged' }, 'http://evil.example');
    f.post({ type: CHOOSER_MESSAGE, credential: 'forged' }, cloud, {});
    f.post({ type: 'something-else', credential: 'x' });
    f.post({ type: CHOOSER_MESSAGE, credential: 'id-token' });
    await expect(result).resolves.toBe('id-token');
    expect(f.listeners.size).toBe(0);
  });

  it('a cancel in the chooser, or a popup closed without a word, resolves null', async () => {
    const cancelled = fakeWindow();
    const first = chooseLocalGoogleAccount(cloud, cancelled.win);
    cancelled.post({ type: CHOOSER_MESSAGE, credential: null });
    await expect(first).resolves.toBeNull();

    const closed = fakeWindow();
    const second = chooseLocalGoogleAccount(cloud, closed.win);
    closed.popup.close();
    await vi.advanceTimersByTimeAsync(1500);
    await expect(second).resolves.toBeNull();
    expect(closed.listeners.size).toBe(0);
  });

  it('the credential still counts when it arrives just as the popup closes', async () => {
    const f = fakeWindow();
    const result = chooseLocalGoogleAccount(cloud, f.win);
    f.popup.close();
    await vi.advanceTimersByTimeAsync(300);
    f.post({ type: CHOOSER_MESSAGE, credential: 'late' });
    await expect(result).resolves.toBe('late');
  });

  it('a blocked popup is a failure, not a silent cancel', async () => {
    await expect(
      chooseLocalGoogleAccount(cloud, fakeWindow({ blocked: true }).win),
    ).rejects.toThrow(/blocked/);
  });
});
