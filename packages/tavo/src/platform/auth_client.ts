// The authentication client (about 20 KB gzip of the SDK). Start-up fetches it beside the first
// screen rather than before it: a device where nobody is signed in draws at once, and one with a
// signed-in person waits for it (firebase.ts, tavo/tavo.tsx).
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';

export { deleteUser, onAuthStateChanged, signOut } from 'firebase/auth';

/**
 * The app's authentication client; in local mode pointed at the local cloud (`emulator`), before
 * anything can use it, because the SDK refuses that afterwards.
 */
export function makeAuth(app: FirebaseApp, emulator: string | null): Auth {
  // The local cloud signs in through its own chooser and a credential. The SDK's popup and
  // redirect helper would load Google's sign-in script at start on phones, which the page's
  // content policy refuses (and which cannot load offline), so the local build goes without it.
  // Chosen by the build alone, so the local build does not carry the helper either (its config
  // is always the local cloud's: checkBuildTarget refuses any other before this runs).
  const auth =
    import.meta.env.LOOPKEYS_TARGET !== 'hosted'
      ? initializeAuth(app, {
          persistence: [
            indexedDBLocalPersistence,
            browserLocalPersistence,
            browserSessionPersistence,
          ],
        })
      : getAuth(app);
  if (import.meta.env.LOOPKEYS_TARGET !== 'hosted' && emulator)
    connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return auth;
}
