import {
  type Auth,
  type User as AuthUser,
  GoogleAuthProvider,
  getRedirectResult,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithPopup,
  signInWithRedirect,
} from 'firebase/auth';
import { getCloudAuth, getCloudMode } from '../platform/firebase.ts';
import { MOBILE_BREAKPOINT } from '../responsive/responsive.ts';

/** A finished Google sign-in: the authentication user and its display name, when it has one. */
export interface GoogleSignInResult {
  user: AuthUser;
  userName: string | null;
}

/** What the local cloud's account chooser posts to the page that opened it. */
export const CHOOSER_MESSAGE = 'loopkeys-google-account';

/** Error codes of the hosted sign-in that only mean the person closed or abandoned it. */
const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
  'auth/redirect-cancelled-by-user',
]);

export function isCancelError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CANCEL_CODES.has(code);
}

/** The part of `window` the chooser hand-over needs, so tests can stand in for it. */
export interface ChooserWindow {
  open(url: string, target: string, features: string): Pick<Window, 'closed' | 'close'> | null;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  location: { origin: string };
}

/**
 * Opens the local cloud's account chooser in a popup and resolves with the Google id token it
 * hands over, or null when the person cancels or closes it. Only a message from the popup itself,
 * on the cloud's origin, counts.
 */
export function chooseLocalGoogleAccount(
  cloudOrigin: string,
  win: ChooserWindow = window,
): Promise<string | null> {
  const url = `${cloudOrigin}/emulator/google/chooser?origin=${encodeURIComponent(win.location.origin)}`;
  const popup = win.open(url, 'loopkeys-google-chooser', 'width=480,height=700');
  if (!popup) return Promise.reject(new Error('The sign-in window was blocked by the browser.'));
  return new Promise((resolve) => {
    let settled = false;
    let closedSince = 0;
    const finish = (credential: string | null) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(credential);
    };
    const onMessage = (ev: MessageEvent) => {
      const data = ev.data as { type?: unknown; credential?: unknown } | null;
      if (ev.origin !== cloudOrigin || data?.type !== CHOOSER_MESSAGE) return;
      if (ev.source && ev.source !== (popup as unknown)) return;
      finish(typeof data.credential === 'string' && data.credential ? data.credential : null);
    };
    win.addEventListener('message', onMessage);
    // A popup closed with its own window button sends nothing. The chooser posts just before it
    // closes itself, so a closed popup counts as a cancel only after a short grace period.
    const watch = setInterval(() => {
      if (!popup.closed) return;
      closedSince ||= Date.now();
      if (Date.now() - closedSince >= 1000) finish(null);
    }, 250);
  });
}

/** Google sign-in through the hosted service or, in local mode, through the local cloud. */
export class AuthService {
  readonly auth: Auth;
  readonly provider: GoogleAuthProvider;

  constructor(auth: Auth = getCloudAuth()) {
    this.auth = auth;
    this.provider = new GoogleAuthProvider();
  }

  /**
   * Signs in with Google. Resolves with the user, or null when the person cancelled (or, on a
   * phone in production, when the page is leaving for the redirect). Other failures reject, so
   * the screen can tell the person instead of silently doing nothing.
   */
  async signInWithGoogle(
    opts: { mode?: 'local' | 'production'; phone?: boolean; win?: ChooserWindow } = {},
  ): Promise<GoogleSignInResult | null> {
    const mode = opts.mode ?? getCloudMode();
    // The local cloud's chooser is not part of the hosted build.
    if (import.meta.env.LOOPKEYS_TARGET !== 'hosted' && mode === 'local') {
      const credential = await chooseLocalGoogleAccount(this.localOrigin(), opts.win);
      if (!credential) return null;
      const result = await signInWithCredential(
        this.auth,
        GoogleAuthProvider.credential(credential),
      );
      return { user: result.user, userName: result.user.displayName };
    }
    const phone = opts.phone ?? globalThis.innerWidth < MOBILE_BREAKPOINT;
    try {
      if (phone) {
        // The page leaves for the provider; the result is read when it comes back.
        await signInWithRedirect(this.auth, this.provider);
        return null;
      }
      const result = await signInWithPopup(this.auth, this.provider);
      return { user: result.user, userName: result.user.displayName };
    } catch (error) {
      if (isCancelError(error)) return null;
      throw error;
    }
  }

  /**
   * Signs `user` in again with Google, as sensitive operations require. Resolves false when the
   * person cancels. A popup is used on every screen: a redirect would lose the operation waiting
   * for it.
   */
  async reauthenticate(
    user: AuthUser,
    opts: { mode?: 'local' | 'production'; win?: ChooserWindow } = {},
  ): Promise<boolean> {
    const mode = opts.mode ?? getCloudMode();
    if (import.meta.env.LOOPKEYS_TARGET !== 'hosted' && mode === 'local') {
      const credential = await chooseLocalGoogleAccount(this.localOrigin(), opts.win);
      if (!credential) return false;
      await reauthenticateWithCredential(user, GoogleAuthProvider.credential(credential));
      return true;
    }
    try {
      await reauthenticateWithPopup(user, this.provider);
      return true;
    } catch (error) {
      if (isCancelError(error)) return false;
      throw error;
    }
  }

  /** The result of a redirect sign-in that brought the page back, or null. */
  async redirectResult(): Promise<GoogleSignInResult | null> {
    if (getCloudMode() === 'local') return null;
    try {
      const result = await getRedirectResult(this.auth);
      return result ? { user: result.user, userName: result.user.displayName } : null;
    } catch (error) {
      if (isCancelError(error)) return null;
      throw error;
    }
  }

  /** The origin the local cloud serves authentication on (the app's own in a normal run). */
  private localOrigin(): string {
    const emulator = this.auth.emulatorConfig;
    if (emulator) {
      const port = emulator.port == null ? '' : `:${emulator.port}`;
      return `${emulator.protocol}://${emulator.host}${port}`;
    }
    return globalThis.location.origin;
  }
}
