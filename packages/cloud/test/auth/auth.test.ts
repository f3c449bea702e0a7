import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GoogleAuthProvider,
  PhoneAuthCredential,
  getAdditionalUserInfo,
  signInWithCredential,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { TokenService } from '../../src/tokens/index.ts';
import { mintGoogleCredential } from '../../src/auth/google_chooser.ts';
import {
  chooserCredential,
  openChooser,
  googleSignIn,
  phoneSignIn,
  postJson,
  requestCode,
  sdkApp,
} from './sdk_helpers.ts';

let cloud: TestCloud;
const toolkit = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

async function withAuth<T>(fn: (auth: Auth) => Promise<T>): Promise<T> {
  const s = sdkApp(cloud);
  try {
    return await fn(s.auth);
  } finally {
    await s.close();
  }
}

describe('Google sign-in through the local chooser', () => {
  it('creates the account once and signs the same person back in', async () => {
    const first = await withAuth(async (auth) => {
      const cred = await googleSignIn(cloud, auth, 'Grace Hopper', 'Grace@Example.com');
      const token = await cred.user.getIdTokenResult();
      return { cred, token, info: getAdditionalUserInfo(cred) };
    });
    expect(first.cred.providerId).toBe('google.com');
    expect(first.info?.isNewUser).toBe(true);
    expect(first.cred.user.email).toBe('grace@example.com');
    expect(first.cred.user.displayName).toBe('Grace Hopper');
    expect(first.cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.cred.user.providerData[0]).toMatchObject({ providerId: 'google.com' });
    expect(first.token.signInProvider).toBe('google.com');
    expect(first.token.claims).toMatchObject({
      email: 'grace@example.com',
      email_verified: true,
      name: 'Grace Hopper',
      aud: cloud.options.projectId,
      iss: `https://securetoken.google.com/${cloud.options.projectId}`,
      user_id: first.cred.user.uid,
    });
    expect(Number(first.token.claims.exp) - Number(first.token.claims.iat)).toBe(3600);

    // The same address typed again is the same Google account, and the chooser lists it.
    const again = await withAuth((auth) =>
      googleSignIn(cloud, auth, 'Grace H', 'grace@example.com'),
    );
    expect(again.user.uid).toBe(first.cred.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    const list = (await (await openChooser(cloud)).call('accounts')).body;
    expect(list.accounts).toContainEqual(
      expect.objectContaining({ email: 'grace@example.com', name: 'Grace H' }),
    );
  });

  it('picking a listed account signs in as that account', async () => {
    const made = await withAuth((auth) => googleSignIn(cloud, auth, 'Ada', 'ada@example.com'));
    const page = await openChooser(cloud);
    const list = (await page.call('accounts')).body;
    const ada = list.accounts.find((a: { email: string }) => a.email === 'ada@example.com');
    const picked = await page.call('credential', { sub: ada.sub });
    const cred = await withAuth((auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(picked.body.credential)),
    );
    expect(cred.user.uid).toBe(made.user.uid);
    expect((await page.call('credential', { sub: 'nobody' })).status).toBe(400);
  });

  it('refuses credentials the chooser did not issue', async () => {
    const other = new TokenService(cloud.options.projectId, Buffer.alloc(32, 7));
    const stale = mintGoogleCredential(
      cloud.tokens,
      { sub: '1234', email: 'old@example.com', name: 'Old' },
      Math.floor(Date.now() / 1000) - 3600,
    );
    const cases: [string, string][] = [
      ['plain JSON claims', JSON.stringify({ sub: 'x', email: 'x@example.com' })],
      ['an ID token of this cloud', cloud.tokens.mintIdToken('someone')],
      [
        'signed by another installation',
        mintGoogleCredential(other, { sub: '1', email: 'a@b.co', name: 'A' }),
      ],
      ['expired', stale],
    ];
    for (const [label, credential] of cases) {
      await withAuth(async (auth) => {
        await expect(
          signInWithCredential(auth, GoogleAuthProvider.credential(credential)),
          label,
        ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      });
    }
  });

  it('validates the "Use another account" form', async () => {
    const cases: [unknown, string][] = [
      [{ name: '', email: 'a@example.com' }, 'INVALID_NAME'],
      [{ name: 'x'.repeat(101), email: 'a@example.com' }, 'INVALID_NAME'],
      [{ name: 'A', email: 'not-an-address' }, 'INVALID_EMAIL'],
      [{ name: 'A', email: 'a@localhost' }, 'INVALID_EMAIL'],
      [{ name: 'A' }, 'INVALID_EMAIL'],
    ];
    const page = await openChooser(cloud);
    for (const [body, code] of cases) {
      const r = await page.call('accounts', body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.error.message.split(' : ')[0]).toBe(code);
    }
  });

  it('serves a self-contained chooser page', async () => {
    const res = await fetch(`${cloud.url}/emulator/google/chooser`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(html).toContain('Choose an account');
    expect(html).toContain('Use another account');
    // Nothing from the internet; the only address in it is the origin it answers.
    expect(html.replaceAll(cloud.url, '')).not.toMatch(/https?:\/\/(?!accounts\.google\.com)/);
  });
});

describe('phone sign-in', () => {
  it('signs in with the code and finds the same account next time', async () => {
    const first = await withAuth((auth) => phoneSignIn(cloud, auth, '+27821234567'));
    expect(first.providerId).toBe('phone');
    expect(first.user.phoneNumber).toBe('+27821234567');
    expect(first.user.providerData[0]).toMatchObject({ providerId: 'phone' });
    const claims = (await first.user.getIdTokenResult()).claims;
    expect(claims.phone_number).toBe('+27821234567');
    const again = await withAuth((auth) => phoneSignIn(cloud, auth, '+27821234567'));
    expect(again.user.uid).toBe(first.user.uid);
  });

  it('prints the code to the log and hands out six random digits', async () => {
    const loud = await startTestCloud({ quiet: false });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const codes = new Set<string>();
      for (let i = 0; i < 5; i++) {
        const r = await requestCode(loud, '+27820000001');
        expect(r.code).toMatch(/^\d{6}$/);
        codes.add(r.code);
        expect(spy).toHaveBeenCalledWith(
          `To verify the phone number +27820000001 use the code ${r.code}.`,
        );
      }
      expect(codes.size).toBeGreaterThan(1);
    } finally {
      spy.mockRestore();
      await loud.stop();
    }
  });

  it('maps wrong, reused and guessed codes to the SDK errors', async () => {
    await withAuth(async (auth) => {
      const { sessionInfo, code } = await requestCode(cloud, '+27831112222');
      const wrong = code === '000000' ? '111111' : '000000';
      const cred = (c: string, s = sessionInfo) =>
        PhoneAuthCredential.fromJSON({ verificationId: s, verificationCode: c })!;
      await expect(signInWithCredential(auth, cred(wrong))).rejects.toMatchObject({
        code: 'auth/invalid-verification-code',
      });
      // A wrong try keeps the session: the right code still works, once.
      await signInWithCredential(auth, cred(code));
      await expect(signInWithCredential(auth, cred(code))).rejects.toMatchObject({
        code: 'auth/invalid-verification-id',
      });
      await expect(signInWithCredential(auth, cred(code, 'made-up'))).rejects.toMatchObject({
        code: 'auth/invalid-verification-id',
      });
    });
  });

  it('locks a session after five wrong codes', async () => {
    await withAuth(async (auth) => {
      const { sessionInfo, code } = await requestCode(cloud, '+27831113333');
      const wrong = code === '000000' ? '111111' : '000000';
      const cred = (c: string) =>
        PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: c })!;
      for (let i = 0; i < 5; i++)
        await expect(signInWithCredential(auth, cred(wrong))).rejects.toMatchObject({
          code: 'auth/invalid-verification-code',
        });
      await expect(signInWithCredential(auth, cred(code))).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
    });
  });

  it('refuses numbers that are not E.164', async () => {
    for (const n of [
      '0821234567',
      '+0821234567',
      '+27 82 123 4567',
      '+2782123456789012',
      '27821234567',
      42,
    ]) {
      const r = await postJson(cloud, toolkit('sendVerificationCode'), { phoneNumber: n });
      expect(r.status, String(n)).toBe(400);
      expect(r.body.error.message, String(n)).toMatch(/^INVALID_PHONE_NUMBER/);
    }
  });
});

describe('account calls', () => {
  it('updates the display name and photo, and clears them', async () => {
    await withAuth(async (auth) => {
      const { user } = await phoneSignIn(cloud, auth, '+27834445555');
      await updateProfile(user, { displayName: 'South Africa', photoURL: 'http://x/p.png' });
      expect(user.displayName).toBe('South Africa');
      await user.reload();
      expect(user.displayName).toBe('South Africa');
      expect(user.photoURL).toBe('http://x/p.png');
      expect((await user.getIdTokenResult(true)).claims.name).toBe('South Africa');
      await updateProfile(user, { displayName: null, photoURL: null });
      await user.reload();
      expect(user.displayName).toBeNull();
      expect(user.photoURL).toBeNull();
    });
  });

  it('refuses fields it does not manage and bad values', async () => {
    const { user } = await withAuth((auth) => googleSignIn(cloud, auth, 'Eve', 'eve@example.com'));
    const idToken = await user.getIdToken();
    for (const [body, code] of [
      [{ idToken, email: 'new@example.com' }, 'OPERATION_NOT_ALLOWED'],
      [{ idToken, password: 'x' }, 'OPERATION_NOT_ALLOWED'],
      [{ idToken, displayName: 12 }, 'INVALID_DISPLAY_NAME'],
      [{ idToken, deleteAttribute: ['EMAIL'] }, 'OPERATION_NOT_ALLOWED'],
    ] as const) {
      const r = await postJson(cloud, toolkit('update'), body);
      expect(r.status).toBe(400);
      expect(r.body.error.message).toMatch(new RegExp(`^${code}`));
    }
  });

  it('deletes the account, its sessions and its tokens', async () => {
    await withAuth(async (auth) => {
      const { user } = await googleSignIn(cloud, auth, 'Del', 'del@example.com');
      const idToken = await user.getIdToken();
      const refreshToken = user.refreshToken;
      await user.delete();
      expect(auth.currentUser).toBeNull();
      const lookup = await postJson(cloud, toolkit('lookup'), { idToken });
      expect(lookup.body.error.message).toBe('USER_NOT_FOUND');
      const refreshed = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
      }).then((r) => r.json());
      expect(refreshed.error.message).toBe('INVALID_REFRESH_TOKEN');
    });
  });

  it('refuses to delete an account whose sign-in is older than five minutes', async () => {
    const { user } = await withAuth((auth) => googleSignIn(cloud, auth, 'Old', 'old@example.com'));
    const signedInAt = Math.floor(Date.now() / 1000) - 301;
    const stale = cloud.tokens.mintIdToken(user.uid, { claims: { auth_time: signedInAt } });
    const r = await postJson(cloud, toolkit('delete'), { idToken: stale });
    expect(r.body.error?.message).toBe('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    const lookup = await postJson(cloud, toolkit('lookup'), { idToken: stale });
    expect(lookup.body.users?.[0]?.localId).toBe(user.uid);
    const fresh = cloud.tokens.mintIdToken(user.uid);
    expect((await postJson(cloud, toolkit('delete'), { idToken: fresh })).status).toBe(200);
  });

  it('tells expired tokens from forged ones', async () => {
    const { user } = await withAuth((auth) => googleSignIn(cloud, auth, 'Tok', 'tok@example.com'));
    const other = new TokenService(cloud.options.projectId, Buffer.alloc(32, 9));
    const past = Math.floor(Date.now() / 1000) - 7200;
    const cases: [string, unknown, string][] = [
      ['expired', cloud.tokens.mintIdToken(user.uid, { now: past }), 'TOKEN_EXPIRED'],
      ['other secret', other.mintIdToken(user.uid), 'INVALID_ID_TOKEN'],
      ['service token', cloud.tokens.mintServiceToken(), 'INVALID_ID_TOKEN'],
      [
        'unsigned',
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ user_id: user.uid, aud: cloud.options.projectId, exp: 9e9 })).toString('base64url')}.`,
        'INVALID_ID_TOKEN',
      ],
      ['missing', undefined, 'MISSING_ID_TOKEN'],
    ];
    for (const [label, idToken, code] of cases) {
      const r = await postJson(cloud, toolkit('lookup'), { idToken });
      expect(r.body.error?.message, label).toBe(code);
    }
  });
});

describe('sessions across restarts', () => {
  it('keeps people signed in and stores refresh tokens only hashed', async () => {
    const c = await startTestCloud();
    const s = sdkApp(c);
    const { user } = await googleSignIn(c, s.auth, 'Rest', 'rest@example.com');
    const refreshToken = user.refreshToken;
    const authTime = (await user.getIdTokenResult()).claims.auth_time;
    await c.close();

    const again = await startTestCloud({ dataDir: c.dataDir });
    try {
      const res = await fetch(`${again.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
      });
      const body = await res.json();
      expect(res.status).toBe(200);
      expect(body).toMatchObject({
        user_id: user.uid,
        expires_in: '3600',
        refresh_token: refreshToken,
      });
      const claims = again.tokens.verify(body.id_token)!;
      expect(claims.uid).toBe(user.uid);
      // auth_time is the sign-in, not the refresh.
      expect(String(claims.token.auth_time)).toBe(String(authTime));
      const lookup = await postJson(again, toolkit('lookup'), { idToken: body.id_token });
      expect(lookup.body.users[0]).toMatchObject({ localId: user.uid, email: 'rest@example.com' });

      await again.close();
      const files = (fs.readdirSync(c.dataDir, { recursive: true }) as string[])
        .map((f) => path.join(c.dataDir, f))
        .filter((f) => fs.statSync(f).isFile())
        .map((f) => fs.readFileSync(f));
      expect(files.length).toBeGreaterThan(0);
      for (const f of files) expect(f.includes(Buffer.from(refreshToken))).toBe(false);
    } finally {
      await s.close();
      await again.stop();
    }
  });
});

describe('malformed requests', () => {
  it('answers bad input with a clear JSON error and keeps serving', async () => {
    const url = cloud.url + toolkit('lookup');
    const cases: [string, RequestInit, number, RegExp][] = [
      [
        'broken JSON',
        { body: '{"idToken":', headers: { 'Content-Type': 'application/json' } },
        400,
        /not valid JSON/,
      ],
      [
        'array body',
        { body: '[]', headers: { 'Content-Type': 'application/json' } },
        400,
        /JSON object/,
      ],
      [
        'form body',
        { body: 'a=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        400,
        /Content-Type/,
      ],
      [
        'oversized',
        {
          body: JSON.stringify({ idToken: 'x'.repeat(200_000) }),
          headers: { 'Content-Type': 'application/json' },
        },
        413,
        /over/,
      ],
    ];
    for (const [label, init, status, message] of cases) {
      const res = await fetch(url, { method: 'POST', ...init });
      expect(res.status, label).toBe(status);
      expect((await res.json()).error.message, label).toMatch(message);
    }
    const unknown = await postJson(cloud, toolkit('signInWithGameCenter'), {});
    expect(unknown.status).toBe(404);
    const token = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=password',
    }).then((r) => r.json());
    expect(token.error.message).toMatch(/^INVALID_GRANT_TYPE/);
    // Still serving after all that.
    expect(await chooserCredential(cloud, 'Still', 'still@example.com')).toMatch(/\./);
  });

  it('answers browsers of the allowed origins only, never reflecting another', async () => {
    const preflight = (origin: string) =>
      fetch(cloud.url + toolkit('lookup'), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
        },
      });
    for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173', cloud.url]) {
      const res = await preflight(origin);
      expect(res.status, origin).toBe(204);
      expect(res.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'content-type,x-client-version,x-firebase-gmpid',
      );
    }
    for (const origin of [
      'http://127.0.0.1:5999',
      'http://localhost:5174',
      'null',
      'http://evil.example',
    ]) {
      const res = await preflight(origin);
      expect(res.status, origin).toBe(403);
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
      // A simple request (no preflight) from there is refused before it does anything.
      const sent = await fetch(
        `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
        {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '+27820009999' }),
        },
      );
      expect(sent.status, origin).toBe(403);
      expect(sent.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
