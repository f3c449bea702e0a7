/*
 * Runs the settings state and the account actions against a test cloud, with real database and
 * authentication clients. Each case builds a state around a database connection signed in as one
 * uid, while a separate service connection plays the outside world that writes or observes
 * records. The authentication client is shared by the whole run, so a user left signed in by one
 * case is visible to the next. Changes arrive asynchronously, so the cases wait on the state's
 * redraws or on the second connection before they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  type User as AuthUser,
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth,
  signInWithCredential,
} from 'firebase/auth';
import { mintGoogleCredential } from '../../../cloud/src/auth/google_chooser.ts';
import { type Database, get, onValue, ref, set } from 'firebase/database';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';
import { connectDb, disconnectDb } from '../../../cloud/test/helpers/sdk.ts';
import { App, AppConfig, AppName } from '../models/app_config.ts';
import { AuthState } from '../models/auth_state.ts';
import { User } from '../models/user.ts';
import { MemoryStorage, WebKeyValueStore } from '../platform/key_value_store.ts';
import { setDebugLog } from '../platform/debug_log.ts';
import { DialogController } from '../utilities/dialog_controller.ts';
import { SnackBarController } from '../utilities/snackbar_controller.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { SettingsState } from './settings_state.ts';
import { deleteAccount, logOut, verificationRequest } from '../authentication/account_actions.ts';

let cloud: TestCloud;
let admin: Database;
let auth: Auth;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLog(() => {});
  cloud = await startTestCloud();
  admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken() });
  // The app gets its own name, so its authentication client is separate from that of a default app
  // in the same process.
  const app = initializeApp(
    { apiKey: cloud.options.apiKey, projectId: cloud.options.projectId },
    'settings-auth',
  );
  auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
});

afterAll(async () => {
  // Clients are closed before the cloud they talk to is stopped, and the log is restored last so
  // shutdown stays quiet too.
  await deleteApp(auth.app);
  await disconnectDb();
  await cloud.stop();
  restoreLog();
});

const app = new App({
  name: 'Loopkeys',
  tagline: 'Matrix Bug',
  listed: true,
  logo: () => null,
  colour: 0xffe65100,
});

/**
 * The state claims to be authenticated, but `authUser` is a bare object holding just the uid, and
 * the shared `auth` client is not signed in by this. That is enough for the profile path, which
 * needs the uid alone; deleting an account needs a real user object.
 */
function signedIn(uid: string, opts: { user?: User | null } = {}) {
  const database = connectDb(cloud, { token: cloud.tokens.mintIdToken(uid) });
  const state = new SettingsState({
    appConfig: new AppConfig({ root: null, app, appName: AppName.Loopkeys }),
    authState: AuthState.authenticated(),
    authUser: { uid } as AuthUser,
    user: opts.user ?? null,
    auth,
    database,
    store: new WebKeyValueStore(new MemoryStorage()),
  });
  const ctx: TavoContext = {
    settings: state,
    theme: state.theme,
    dialogs: new DialogController(),
    snackBars: new SnackBarController(),
    navigator: null,
  };
  return { state, database, ctx };
}

/** Resolves once the state's redraws satisfy `ok`. */
function until(state: SettingsState, ok: () => boolean): Promise<void> {
  // Checked first because `subscribe` reports later redraws only: a condition that already holds
  // might never trigger another one, and the promise would hang.
  if (ok()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      if (ok()) {
        stop();
        resolve();
      }
    });
  });
}

/** Resolves when a separate client has seen the value at `path`, so the change has gone out. */
function seenElsewhere(path: string, ok: (v: unknown) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(admin, path), (s) => {
      if (ok(s.val())) {
        stop();
        resolve();
      }
    });
  });
}

describe('the live profile of the settings state', () => {
  it('follows Users/<uid> and keeps the last record when the node goes away', async () => {
    const { state } = signedIn('u-live');
    await set(ref(admin, 'Users/u-live'), { objectID: 'u-live', name: 'First', online: 'true' });
    await state.start();
    await until(state, () => state.user?.name === 'First');
    expect(state.loading).toBe(false);

    await set(ref(admin, 'Users/u-live/name'), 'Second');
    await until(state, () => state.user?.name === 'Second');

    // Removing the node leaves the name unchanged, so the revision is the only sign that the
    // removal arrived. The profile callback still calls `setState` for a missing record, which
    // raises the revision but skips the assignment to `user`.
    const before = state.getRevision();
    await set(ref(admin, 'Users/u-live'), null);
    await until(state, () => state.getRevision() > before);
    expect(state.user?.name).toBe('Second');
    state.dispose();
  });

  it('ends loading without a profile when the record does not exist, keeping the given user', async () => {
    const given = new User({ objectID: 'u-new', name: 'From completion' });
    const { state } = signedIn('u-new', { user: given });
    await state.start();
    await until(state, () => !state.loading);
    // Identity, not equality: the missing record must end `loading` without replacing the object
    // passed in at construction.
    expect(state.user).toBe(given);
    state.dispose();
  });

  it('stops the profile subscription at sign-out, so later changes never reach it', async () => {
    const { state, ctx, database } = signedIn('u-out');
    await set(ref(admin, 'Users/u-out'), { objectID: 'u-out', name: 'Before' });
    await state.start();
    await until(state, () => state.user?.name === 'Before');

    await logOut(ctx);
    expect(state.listener).toBeNull();
    expect(state.authState.isAuthenticated).toBe(false);
    expect(state.authUser).toBeNull();
    expect(state.user).toBeNull();

    // Taken after `logOut`, whose own `setState` has already redrawn, so a single further redraw
    // would break the equality below.
    const revision = state.getRevision();
    await set(ref(admin, 'Users/u-out/name'), 'After');
    // A read on the state's own connection is answered after any change pushed to it before,
    // so once it shows the new name, a subscription left behind would have fired.
    expect((await get(ref(database, 'Users/u-out/name'))).val()).toBe('After');
    expect(state.user).toBeNull();
    expect(state.getRevision()).toBe(revision);
  });

  it('files a verification request under the profile id and closes the dialog with true', async () => {
    const { state, ctx, database } = signedIn('u-verify');
    // `start()` is not called here; the request takes its id from `user.objectID`, so setting the
    // profile directly is sufficient. Without that id the function would return before writing.
    state.user = new User({ objectID: 'u-verify' });
    const dialog = ctx.dialogs.show<boolean>(() => null);
    // Closes the dialog with true before it starts the write and returns nothing to await, so the
    // dialog's result says nothing about the write. The stored value has to be awaited separately.
    verificationRequest(ctx);
    await expect(dialog).resolves.toBe(true);
    await seenElsewhere('VerificationRequest/u-verify', (v) => v === 'requested');
    expect((await get(ref(database, 'VerificationRequest/u-verify'))).val()).toBe('requested');
  });
});

describe('account deletion', () => {
  it('deletes the authentication account, leaves for /welcome and ends signed out', async () => {
    const credential = mintGoogleCredential(cloud.tokens, {
      sub: 'g-del',
      email: 'del@example.com',
      name: 'Del',
    });
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(credential));
    const { state, ctx } = signedIn(user.uid);
    // Replaces the bare uid object with the real user. `deleteAccount` prefers `auth.currentUser`,
    // which the sign-in above has set, and falls back to this field.
    state.authUser = user;
    const replaced: unknown[] = [];
    ctx.navigator = {
      push: async () => undefined,
      pushNamed: async () => undefined,
      pop: () => true,
      // Records the target alone; the second argument, `forgetEarlierLoads`, is dropped and so
      // does not appear in the expectation.
      replaceAll: async (target) => {
        replaced.push(target);
        return undefined;
      },
    };
    const dialog = ctx.dialogs.show(() => null);
    await deleteAccount(ctx);
    await expect(dialog).resolves.toBeUndefined();
    expect(replaced).toEqual([{ name: '/welcome' }]);
    expect(state.authState.isAuthenticated).toBe(false);
    expect(auth.currentUser).toBeNull();
    // The snack bar is shown only from the action's catch branch, so null here means that no step
    // failed.
    expect(ctx.snackBars.getCurrent()).toBeNull();
    // The account is gone: the same Google identity signs up as a new user.
    const again = await signInWithCredential(auth, GoogleAuthProvider.credential(credential));
    expect(again.user.uid).not.toBe(user.uid);
    // The sign-up above left a current user. The next case needs none, otherwise `deleteAccount`
    // would find that account and delete it instead of failing.
    await auth.signOut();
  });

  it('on failure closes only the dialog, shows the reason and changes nothing', async () => {
    const { state, ctx } = signedIn('u-not-signed-in');
    // Two dialogs are stacked so that closing one too many would show: the failure path may close
    // the top one only, leaving this one open.
    const under = ctx.dialogs.show(() => null);
    const dialog = ctx.dialogs.show(() => null);
    // With nobody signed in on the client, the action falls back to the bare uid object, on which
    // the deletion fails. That happens before the navigation, the sign-out and the state change,
    // so the state stays authenticated.
    await deleteAccount(ctx);
    await expect(dialog).resolves.toBeUndefined();
    expect(ctx.dialogs.open).toHaveLength(1);
    expect(state.authState.isAuthenticated).toBe(true);
    expect(String(ctx.snackBars.getCurrent()?.content)).not.toBe('');
    // The remaining dialog's promise settles only when it is closed, so it is closed before being
    // awaited.
    ctx.dialogs.closeTop();
    await under;
  });
});
