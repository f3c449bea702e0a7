import { AuthState } from '../models/auth_state.ts';
import { deleteAuthUser, signOutUser } from '../platform/firebase.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';

/** Signs out, after stopping the profile subscription, so no profile reaches a signed-out state. */
export async function logOut(ctx: TavoContext): Promise<void> {
  const state = ctx.settings;
  state.stopProfile();
  ctx.dialogs.closeTop();
  await signOutUser(state.auth);
  state.setState(() => {
    state.authState = AuthState.unauthenticated();
    state.authUser = null;
    state.user = null;
  });
}

/**
 * Deletes the authentication account, then leaves for "/welcome" signed out. When the cloud
 * wants a recent sign-in first, the person is asked to sign in again and the deletion goes on.
 */
export async function deleteAccount(ctx: TavoContext): Promise<void> {
  const state = ctx.settings;
  let dialogOpen = true;
  try {
    const current = state.auth.currentUser ?? state.authUser;
    if (!current) throw new Error('No user is signed in.');
    try {
      await deleteAuthUser(current);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'auth/requires-recent-login') throw error;
      ctx.dialogs.closeTop();
      dialogOpen = false;
      const { reauthenticate } = await import('./reauthenticate.tsx');
      if (!(await reauthenticate(ctx, current))) return;
      await deleteAuthUser(current);
    }
    if (dialogOpen) ctx.dialogs.closeTop();
    dialogOpen = false;
    // Nothing of the deleted account's pages stays reachable with Back, not even from earlier
    // loads of the app in this tab.
    void ctx.navigator?.replaceAll({ name: '/welcome' }, { forgetEarlierLoads: true });
    state.stopProfile();
    await signOutUser(state.auth);
    state.setState(() => {
      state.authState = AuthState.unauthenticated();
    });
  } catch (error) {
    if (dialogOpen) ctx.dialogs.closeTop();
    ctx.snackBars.show({
      content: error instanceof Error ? error.message : String(error),
      background: 0xff323232,
      durationMs: 4000,
    });
  }
}

/** Records the request under `VerificationRequest/<objectID>` without waiting for it. */
export function verificationRequest(ctx: TavoContext): void {
  ctx.dialogs.closeTop(true);
  const id = ctx.settings.user?.objectID;
  // Without a profile id the write would land on a shared key; there is nothing to request.
  if (!id) return;
  ctx.settings.users.requestVerification(id).catch((error) => debugLog('Error: ' + String(error)));
}
