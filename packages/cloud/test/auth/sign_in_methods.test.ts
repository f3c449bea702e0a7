/*
 * Runs the Firebase web SDK's password, e-mail code, anonymous and custom-token sign-ins against a
 * real cloud and checks the results and error codes an app would see. All tests share one cloud
 * and its accounts persist between them, so the password tests work with addresses of their own.
 * Each test creates its own SDK app, which holds its own signed-in user, and closes it in
 * `finally`. Expected failures go through `codeOf`, which turns a rejection into its code. A few
 * tests bypass the SDK with plain requests or hand-made tokens, to send what the SDK itself would
 * not.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  updateEmail,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { cert } from 'firebase-admin/app';
import { getAuth as adminGetAuth } from 'firebase-admin/auth';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { sdkApp } from './sdk_helpers.ts';
import { adminApp, deleteApp, within } from '../admin/admin_helpers.ts';
import { SERVICE_ACCOUNT_FILE } from '../../src/auth/service_account.ts';
import { WRONG_PASSWORDS_PER_ACCOUNT } from '../../src/auth/passwords.ts';

// The web SDK's sign-in methods besides Google and phone, as a developer's own tool uses them.
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ quiet: true });
});
afterAll(async () => {
  await cloud.stop();
});

/** The e-mail codes waiting for `email`, as this machine reads them. */
async function oobCodes(email: string): Promise<{ requestType: string; oobCode: string }[]> {
  // The listing covers the whole project, so it is narrowed to one address here. The match is
  // exact, so callers must pass the address in the lower-case form the cloud stores.
  const res = await fetch(`${cloud.url}/emulator/v1/projects/${cloud.options.projectId}/oobCodes`);
  const body = await res.json();
  return body.oobCodes.filter((c: { email: string }) => c.email === email);
}

/** The SDK error code of a call that must fail (and must not hang). */
async function codeOf(p: Promise<unknown>, label: string): Promise<string> {
  // A fulfilled promise becomes null and a rejected one becomes its error, so neither outcome
  // throws here.
  const err = await within(
    p.then(
      () => null,
      (e: { code?: string }) => e,
    ),
    label,
  );
  // `no error` stands both for a call that succeeded and for an error without a `code`; either way
  // the comparison with an expected code fails.
  return err?.code ?? 'no error';
}

describe('e-mail and password', () => {
  it('signs up, signs in, and refuses what it must with the codes the SDK names', async () => {
    const s = sdkApp(cloud);
    try {
      const made = await within(
        createUserWithEmailAndPassword(s.auth, 'Eve@Example.com', 'correct horse'),
        'sign up',
      );
      expect(made.user.email).toBe('eve@example.com');
      expect(made.user.providerData.map((p) => p.providerId)).toEqual(['password']);
      expect((await made.user.getIdTokenResult()).signInProvider).toBe('password');
      const again = await within(
        signInWithEmailAndPassword(s.auth, 'eve@example.com', 'correct horse'),
        'sign in',
      );
      expect(again.user.uid).toBe(made.user.uid);
      // The unknown address expects the same code that a wrong password gets in the lockout test,
      // so the answer doesn't reveal whether an account exists.
      const cases: [string, Promise<unknown>, string][] = [
        [
          'a taken address',
          createUserWithEmailAndPassword(s.auth, 'eve@example.com', 'another one'),
          'auth/email-already-in-use',
        ],
        [
          'a weak password',
          createUserWithEmailAndPassword(s.auth, 'fay@example.com', 'abc'),
          'auth/weak-password',
        ],
        [
          'an unknown address',
          signInWithEmailAndPassword(s.auth, 'nobody@example.com', 'whatever'),
          'auth/invalid-credential',
        ],
      ];
      for (const [label, p, code] of cases) expect(await codeOf(p, label), label).toBe(code);
    } finally {
      await s.close();
    }
  });

  it('locks an account out after repeated wrong passwords, even for the right one', async () => {
    const s = sdkApp(cloud);
    try {
      // The lock outlasts this test, so the address must not be used by another one.
      await within(createUserWithEmailAndPassword(s.auth, 'gil@example.com', 'right pass'), 'up');
      const answers: string[] = [];
      // One try more than the limit, in sequence: with a limit of 5 there would be six tries, five
      // answered `invalid-credential` and the sixth `too-many-requests`.
      for (let i = 0; i < WRONG_PASSWORDS_PER_ACCOUNT + 1; i++)
        answers.push(
          await codeOf(signInWithEmailAndPassword(s.auth, 'gil@example.com', 'wrong'), 'wrong'),
        );
      expect(answers).toEqual([
        ...Array(WRONG_PASSWORDS_PER_ACCOUNT).fill('auth/invalid-credential'),
        'auth/too-many-requests',
      ]);
      // Without this check, a limit that only rejected further wrong guesses would pass too.
      expect(
        await codeOf(signInWithEmailAndPassword(s.auth, 'gil@example.com', 'right pass'), 'right'),
      ).toBe('auth/too-many-requests');
    } finally {
      await s.close();
    }
  });

  it('verifies an address and resets a password through the listed e-mail codes', async () => {
    const s = sdkApp(cloud);
    try {
      const made = await within(
        createUserWithEmailAndPassword(s.auth, 'hal@example.com', 'first pass'),
        'sign up',
      );
      await within(sendEmailVerification(made.user), 'send verification');
      // Taking the first entry works because no reset has been asked for yet. Further down two
      // kinds of code may exist, so that one is looked up by type.
      const [verify] = await oobCodes('hal@example.com');
      expect(verify.requestType).toBe('VERIFY_EMAIL');
      await within(applyActionCode(s.auth, verify.oobCode), 'apply');
      // The SDK's user object keeps the values it last fetched, so `emailVerified` would still
      // read false without the reload.
      await within(made.user.reload(), 'reload');
      expect(made.user.emailVerified).toBe(true);
      // A used code is gone.
      expect(await codeOf(applyActionCode(s.auth, verify.oobCode), 'again')).toBe(
        'auth/invalid-action-code',
      );

      await within(sendPasswordResetEmail(s.auth, 'hal@example.com'), 'send reset');
      // Answered alike for an address with no account, and no code is made for it.
      await within(sendPasswordResetEmail(s.auth, 'nobody@example.com'), 'send reset to nobody');
      expect(await oobCodes('nobody@example.com')).toEqual([]);
      const reset = (await oobCodes('hal@example.com')).find(
        (c) => c.requestType === 'PASSWORD_RESET',
      )!;
      // Checking a reset code tells whose it is without using it up; the next call still needs the
      // same code.
      expect(await within(verifyPasswordResetCode(s.auth, reset.oobCode), 'check')).toBe(
        'hal@example.com',
      );
      await within(confirmPasswordReset(s.auth, reset.oobCode, 'second pass'), 'reset');
      // Both halves are needed: the old password failing shows it was replaced, and the new one
      // working shows the account was not simply blocked.
      expect(
        await codeOf(signInWithEmailAndPassword(s.auth, 'hal@example.com', 'first pass'), 'old'),
      ).toBe('auth/invalid-credential');
      await within(signInWithEmailAndPassword(s.auth, 'hal@example.com', 'second pass'), 'new');
    } finally {
      await s.close();
    }
  });

  it('changes the password and the address, ending every other session', async () => {
    // Two apps with separate auth state stand for two devices signed in to the same account.
    const s = sdkApp(cloud);
    const other = sdkApp(cloud);
    try {
      const made = await within(
        createUserWithEmailAndPassword(s.auth, 'ada@example.com', 'first pass'),
        'sign up',
      );
      const elsewhere = await within(
        signInWithEmailAndPassword(other.auth, 'ada@example.com', 'first pass'),
        'second device',
      );
      // Saved before the change, because `updatePassword` puts the new tokens into this same user
      // object.
      const oldRefresh = made.user.refreshToken;
      await within(updatePassword(made.user, 'second pass'), 'update password');
      // The changing device gets a fresh sign-in that keeps working; the other one is signed out.
      expect(made.user.refreshToken).not.toBe(oldRefresh);
      // `true` forces a refresh. Without it the SDK may return its cached ID token, and neither
      // this check nor the one for the other device would reach the cloud.
      await within(made.user.getIdToken(true), 'refresh after the change');
      expect(await codeOf(elsewhere.user.getIdToken(true), 'other device')).toBe(
        'auth/user-token-expired',
      );
      expect(
        await codeOf(signInWithEmailAndPassword(s.auth, 'ada@example.com', 'first pass'), 'old'),
      ).toBe('auth/invalid-credential');

      // Makes the address that the change below must find taken. It also replaces the expired user
      // in the second app.
      await within(createUserWithEmailAndPassword(other.auth, 'jo@example.com', 'jo pass'), 'jo');
      const refused: [string, Promise<unknown>, string][] = [
        ['a weak password', updatePassword(made.user, 'abc'), 'auth/weak-password'],
        ['a taken address', updateEmail(made.user, 'jo@example.com'), 'auth/email-already-in-use'],
        ['a malformed address', updateEmail(made.user, 'not an address'), 'auth/invalid-email'],
      ];
      for (const [label, p, code] of refused) expect(await codeOf(p, label), label).toBe(code);

      // Again normalised to lower case. The new address starts out unverified, since nobody has
      // confirmed it yet.
      await within(updateEmail(made.user, 'Ivy@Example.com'), 'update e-mail');
      expect([made.user.email, made.user.emailVerified]).toEqual(['ivy@example.com', false]);
      // What was refused changed nothing: the new address signs in with the second password.
      const back = await within(
        signInWithEmailAndPassword(other.auth, 'ivy@example.com', 'second pass'),
        'sign in with both changes',
      );
      // The same uid shows that the address moved with the account and no new account was made.
      expect(back.user.uid).toBe(made.user.uid);
      // Uses the account's current password, so only the old address can be the reason for the
      // refusal.
      expect(
        await codeOf(signInWithEmailAndPassword(s.auth, 'ada@example.com', 'second pass'), 'gone'),
      ).toBe('auth/invalid-credential');
    } finally {
      await s.close();
      await other.close();
    }
  });

  it('refuses a change for a sign-in older than five minutes, or for an account with no password', async () => {
    const s = sdkApp(cloud);
    try {
      const made = await within(
        createUserWithEmailAndPassword(s.auth, 'kit@example.com', 'kit pass'),
        'sign up',
      );
      // 301 seconds is one second past the five-minute limit: at 10:05:01 the sign-in counts as
      // made at 10:00:00.
      const signedInAt = Math.floor(Date.now() / 1000) - 301;
      // Minted directly with the cloud's own tokens, because a sign-in through the SDK is always
      // recent. The token is otherwise valid, so its `auth_time` is what gets refused.
      const stale = cloud.tokens.mintIdToken(made.user.uid, { claims: { auth_time: signedInAt } });
      // Sent with plain fetch, since the SDK would use its own fresh ID token in place of the
      // stale one.
      const update = (body: Record<string, unknown>) =>
        fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ idToken: stale, returnSecureToken: true, ...body }),
        }).then((r) => r.json() as Promise<{ error?: { message: string } }>);
      expect((await update({ password: 'taken over' })).error?.message).toBe(
        'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
      );
      expect((await update({ email: 'thief@example.com' })).error?.message).toBe(
        'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
      );
      // Signing in with the original address and password shows that neither refused update left a
      // trace.
      await within(signInWithEmailAndPassword(s.auth, 'kit@example.com', 'kit pass'), 'unchanged');

      // This sign-in is fresh, so the refusal below comes from the missing password and not from
      // the age rule.
      const anon = await within(signInAnonymously(s.auth), 'anonymous');
      expect(await codeOf(updatePassword(anon.user, 'a password'), 'anonymous')).toBe(
        'auth/operation-not-allowed',
      );
    } finally {
      await s.close();
    }
  });

  it('tells the sign-in methods of an address to this machine only', async () => {
    const s = sdkApp(cloud);
    try {
      await within(createUserWithEmailAndPassword(s.auth, 'ida@example.com', 'pass word'), 'up');
      expect(await within(fetchSignInMethodsForEmail(s.auth, 'ida@example.com'), 'here')).toEqual([
        'password',
      ]);
      // The same lookup, now with the Origin of a page on another port. A localhost origin is not
      // enough to get the methods.
      const res = await fetch(
        `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:createAuthUri?key=k`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:5173' },
          body: JSON.stringify({ identifier: 'ida@example.com', continueUri: 'http://x' }),
        },
      );
      expect(await res.json()).not.toHaveProperty('signinMethods');
    } finally {
      await s.close();
    }
  });
});

describe('anonymous and custom-token sign-in', () => {
  it('signs in anonymously', async () => {
    const s = sdkApp(cloud);
    try {
      const c = await within(signInAnonymously(s.auth), 'anonymous');
      expect(c.user.isAnonymous).toBe(true);
      // `isAnonymous` is the SDK's view of the user; this reads the provider from the ID token,
      // which is what a backend would see.
      expect((await c.user.getIdTokenResult()).signInProvider).toBe('anonymous');
    } finally {
      await s.close();
    }
  });

  it('takes a custom token signed with the installation service credential, and no other', async () => {
    const file = path.join(cloud.dataDir, SERVICE_ACCOUNT_FILE);
    // Made at start, readable by its owner only.
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // With this variable set, the Admin SDK works in emulator mode and makes unsigned custom
    // tokens. It has to be gone before the token is created, or the file's key would not be used.
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    const app = adminApp(cloud.options.projectId, undefined, { credential: cert(file) });
    const s = sdkApp(cloud);
    try {
      const token = await within(adminGetAuth(app).createCustomToken('jo'), 'mint');
      const c = await within(signInWithCustomToken(s.auth, token), 'custom');
      // The uid is the one named in the token, not one the cloud picked.
      expect(c.user.uid).toBe('jo');
      expect((await c.user.getIdTokenResult()).signInProvider).toBe('custom');
      const [h, p] = token.split('.');
      // Encodes a token part as JWTs do, in base64url without padding, so the altered tokens below
      // are still well formed.
      const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
      // The first token keeps the real payload but declares no algorithm and ends in an empty
      // signature. The second keeps the real header and signature over a changed payload, so it
      // passes only if the signature is not checked against the content. The third can't be parsed
      // as a token at all.
      const cases: [string, string][] = [
        ['unsigned (the SDK in emulator mode)', `${b64({ alg: 'none' })}.${p}.`],
        [
          'another uid under the same signature',
          `${h}.${b64({ ...claims, uid: 'admin' })}.${token.split('.')[2]}`,
        ],
        ['not a token', 'nonsense'],
      ];
      for (const [label, t] of cases)
        expect(await codeOf(signInWithCustomToken(s.auth, t), label), label).toBe(
          'auth/invalid-custom-token',
        );
    } finally {
      await s.close();
      await deleteApp(app);
    }
  });
});
