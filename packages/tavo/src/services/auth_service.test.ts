import type { Auth, User } from 'firebase/auth';
import {
  GoogleAuthProvider,
  getRedirectResult,
  reauthenticateWithPopup,
  signInWithPopup,
  signInWithRedirect,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudHandles, setCloudHandles } from '../platform/firebase.ts';
import {
  AuthService,
  CHOOSER_MESSAGE,
  type ChooserWindow,
  chooseLocalGoogleAccount,
} from './auth_service.ts';

// The hosted sign-in is the SDK's; what is ours is which of its calls is made, and how.
vi.mock('firebase/auth', async (actual) => ({
  ...(await actual<typeof import('firebase/auth')>()),
  signInWithPopup: vi.fn(),
  signInWithRedirect: vi.fn(),
  getRedirectResult: vi.fn(),
  reauthenticateWithPopup: vi.fn(),
}));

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

describe('the hosted Google sign-in', () => {
  const auth = { name: 'hosted-auth' } as unknown as Auth;
  const user = { uid: 'u1', displayName: 'Ada' } as User;
  const cancelled = Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' });
  const opened = vi.fn();
  const win = { open: opened } as unknown as ChooserWindow;

  beforeEach(() => {
    vi.mocked(signInWithPopup)
      .mockReset()
      .mockResolvedValue({ user } as never);
    vi.mocked(signInWithRedirect)
      .mockReset()
      .mockResolvedValue(undefined as never);
    vi.mocked(getRedirectResult).mockReset();
    vi.mocked(reauthenticateWithPopup)
      .mockReset()
      .mockResolvedValue({ user } as never);
    opened.mockReset();
  });
  afterEach(() => {
    setCloudHandles(null);
    vi.unstubAllEnvs();
  });

  it('uses a popup on wide screens and a redirect on phones, with the Google provider', async () => {
    const service = new AuthService(auth);
    expect(await service.signInWithGoogle({ mode: 'production', phone: false })).toEqual({
      user,
      userName: 'Ada',
    });
    expect(signInWithPopup).toHaveBeenCalledWith(auth, expect.any(GoogleAuthProvider));
    // On a phone the page leaves for the provider; nothing is signed in yet.
    expect(await service.signInWithGoogle({ mode: 'production', phone: true })).toBeNull();
    expect(signInWithRedirect).toHaveBeenCalledWith(auth, service.provider);
    expect(signInWithPopup).toHaveBeenCalledTimes(1);
    expect(opened).not.toHaveBeenCalled();
  });

  it('a closed popup is a cancel; any other failure reaches the caller', async () => {
    const service = new AuthService(auth);
    vi.mocked(signInWithPopup).mockRejectedValueOnce(cancelled);
    expect(await service.signInWithGoogle({ mode: 'production', phone: false })).toBeNull();
    const refused = Object.assign(new Error('no'), { code: 'auth/unauthorized-domain' });
    vi.mocked(signInWithPopup).mockRejectedValueOnce(refused);
    await expect(service.signInWithGoogle({ mode: 'production', phone: false })).rejects.toBe(
      refused,
    );
  });

  it('signs in again in a popup even on a phone, where a redirect would lose the operation', async () => {
    const service = new AuthService(auth);
    expect(await service.reauthenticate(user, { mode: 'production' })).toBe(true);
    expect(reauthenticateWithPopup).toHaveBeenCalledWith(user, service.provider);
    vi.mocked(reauthenticateWithPopup).mockRejectedValueOnce(cancelled);
    expect(await service.reauthenticate(user, { mode: 'production' })).toBe(false);
    expect(signInWithRedirect).not.toHaveBeenCalled();
  });

  it('reads the result of a redirect that brought the page back, only in production', async () => {
    const service = new AuthService(auth);
    setCloudHandles({ mode: 'production', auth } as unknown as CloudHandles);
    vi.mocked(getRedirectResult).mockResolvedValueOnce({ user } as never);
    expect(await service.redirectResult()).toEqual({ user, userName: 'Ada' });
    vi.mocked(getRedirectResult).mockResolvedValueOnce(null);
    expect(await service.redirectResult()).toBeNull();
    setCloudHandles({ mode: 'local', auth } as unknown as CloudHandles);
    expect(await service.redirectResult()).toBeNull();
    expect(getRedirectResult).toHaveBeenCalledTimes(2);
  });

  it('the hosted build never opens the local account chooser', async () => {
    vi.stubEnv('LOOPKEYS_TARGET', 'hosted');
    const service = new AuthService(auth);
    await service.signInWithGoogle({ mode: 'local', phone: false, win });
    expect(opened).not.toHaveBeenCalled();
    expect(signInWithPopup).toHaveBeenCalledTimes(1);
  });
});
