import { describe, expect, it, vi } from 'vitest';
import type { User as AuthUser } from 'firebase/auth';
import type { AuthService, GoogleSignInResult } from '../services/auth_service.ts';
import { DialogController } from '../utilities/dialog_controller.ts';
import { SnackBarController } from '../utilities/snackbar_controller.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { signInWithGoogle } from './authentication.tsx';

function context() {
  const snackBars = new SnackBarController();
  const tavoSignIn = vi.fn();
  const ctx = {
    settings: { tavoSignIn },
    theme: { color: 0xffe65100 },
    dialogs: new DialogController(),
    snackBars,
    navigator: null,
  } as unknown as TavoContext;
  return { ctx, snackBars, tavoSignIn };
}

const service = (outcome: () => Promise<GoogleSignInResult | null>) =>
  ({ signInWithGoogle: outcome }) as unknown as AuthService;

describe("the sign-in page's Google sign-in", () => {
  it('hands a signed-in user and its display name to the settings state', async () => {
    const { ctx, snackBars, tavoSignIn } = context();
    const user = { uid: 'u1' } as AuthUser;
    await signInWithGoogle(
      ctx,
      service(async () => ({ user, userName: 'Ada L' })),
    );
    expect(tavoSignIn).toHaveBeenCalledWith(user, ctx, 'Ada L');
    expect(snackBars.getCurrent()).toBeNull();
  });

  it('a user without a display name is handed over with an empty one', async () => {
    const { ctx, tavoSignIn } = context();
    const user = { uid: 'u2' } as AuthUser;
    await signInWithGoogle(
      ctx,
      service(async () => ({ user, userName: null })),
    );
    expect(tavoSignIn).toHaveBeenCalledWith(user, ctx, '');
  });

  it('a cancel changes nothing and says nothing', async () => {
    const { ctx, snackBars, tavoSignIn } = context();
    await signInWithGoogle(
      ctx,
      service(async () => null),
    );
    expect(tavoSignIn).not.toHaveBeenCalled();
    expect(snackBars.getCurrent()).toBeNull();
  });

  it('a failure is told, not swallowed', async () => {
    const { ctx, snackBars, tavoSignIn } = context();
    await signInWithGoogle(
      ctx,
      service(async () => {
        throw new Error('auth/network-request-failed');
      }),
    );
    expect(tavoSignIn).not.toHaveBeenCalled();
    const shown = snackBars.getCurrent();
    expect(shown?.background).toBe(0xffb71c1c);
    expect(JSON.stringify(shown?.content)).toContain(
      'Error signing in with Google: Error: auth/network-request-failed',
    );
  });
});
