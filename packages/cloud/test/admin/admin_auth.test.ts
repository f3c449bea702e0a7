import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { adminApp, deleteApp, lanAddress, outcome, within } from './admin_helpers.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';

// firebase-admin's auth reaches a local server through FIREBASE_AUTH_EMULATOR_HOST, read when
// an Auth instance is made, and then sends "Authorization: Bearer owner" on every call.

/**
 * An admin Auth of its own whose calls go to `host`. The SDK reads the setting when the Auth is
 * made (its addresses) and again at each call (to send "owner"), so it stays set until `done`.
 */
function adminAuth(projectId: string, host: string) {
  const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  const app = adminApp(projectId);
  return {
    app,
    auth: getAuth(app),
    async done() {
      await deleteApp(app);
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    },
  };
}

/** The account calls of an operator's script, in order, on the account `uid`. */
const calls: [string, (auth: Auth, uid: string) => Promise<unknown>][] = [
  [
    'createUser',
    (a, uid) =>
      a.createUser({ uid, email: `${uid}@example.com`, password: 'secret-1', displayName: 'Ann' }),
  ],
  ['getUser', (a, uid) => a.getUser(uid)],
  ['getUserByEmail', (a, uid) => a.getUserByEmail(`${uid}@example.com`)],
  ['getUsers', (a, uid) => a.getUsers([{ uid }, { email: 'nobody@example.com' }])],
  ['listUsers', (a) => a.listUsers(10)],
  ['updateUser', (a, uid) => a.updateUser(uid, { displayName: 'Ann B', emailVerified: true })],
  ['setCustomUserClaims', (a, uid) => a.setCustomUserClaims(uid, { admin: true })],
  ['revokeRefreshTokens', (a, uid) => a.revokeRefreshTokens(uid)],
  ['deleteUser', (a, uid) => a.deleteUser(uid)],
];

describe('firebase-admin auth from this machine', () => {
  let cloud: TestCloud;
  let admin: ReturnType<typeof adminAuth>;
  let auth: Auth;
  beforeAll(async () => {
    cloud = await startTestCloud();
    admin = adminAuth(cloud.options.projectId, `127.0.0.1:${cloud.port}`);
    auth = admin.auth;
  });
  afterAll(async () => {
    await admin.done();
    await cloud.stop();
  });

  it('answers every account call of an operator script', async () => {
    const results: Record<string, string> = {};
    for (const [label, call] of calls)
      results[label] = await outcome(() => call(auth, 'ann'), label);
    expect(results).toEqual(Object.fromEntries(calls.map(([l]) => [l, 'ok'])));
  });

  it('reads back what it wrote, with the claims and revocation the console shows', async () => {
    await within(
      auth.createUser({ uid: 'bea', email: 'Bea@Example.com', password: 'secret-2' }),
      'create',
    );
    await within(auth.setCustomUserClaims('bea', { admin: true, level: 3 }), 'claims');
    await within(auth.updateUser('bea', { disabled: true, phoneNumber: '+15555550100' }), 'update');
    const u = await within(auth.getUser('bea'), 'get');
    expect(u).toMatchObject({
      uid: 'bea',
      email: 'bea@example.com',
      disabled: true,
      phoneNumber: '+15555550100',
      customClaims: { admin: true, level: 3 },
    });
    expect(u.providerData.map((p) => p.providerId).sort()).toEqual(['password', 'phone']);
    await within(auth.createUser({ uid: 'bea2' }), 'create another');
    const page = await within(auth.listUsers(1), 'list');
    expect(page.users).toHaveLength(1);
    expect(page.pageToken).toEqual(expect.any(String));
    const rest = await within(auth.listUsers(10, page.pageToken), 'list 2');
    expect([...page.users, ...rest.users].map((x) => x.uid).sort()).toEqual(['bea', 'bea2']);
  });

  it('refuses with the codes the SDK names', async () => {
    await within(auth.createUser({ uid: 'cat', email: 'cat@example.com' }), 'create');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a taken uid', () => auth.createUser({ uid: 'cat' }), 'auth/uid-already-exists'],
      [
        'a taken address',
        () => auth.createUser({ email: 'CAT@example.com' }),
        'auth/email-already-exists',
      ],
      ['a missing account', () => auth.getUser('nobody'), 'auth/user-not-found'],
      [
        // The SDK itself refuses the hosted service's reserved names; this one is the cloud's.
        'a claim to be the service',
        () => auth.setCustomUserClaims('cat', { loopkeys_service: true }),
        'auth/invalid-claims',
      ],
      [
        'a weak password',
        () => auth.updateUser('cat', { password: 'abcde' }),
        'auth/invalid-password',
      ],
    ];
    for (const [label, call, code] of cases) {
      const err = await within(
        call().then(
          () => null,
          (e: { code?: string }) => e,
        ),
        label,
      );
      expect(err?.code, label).toBe(code);
    }
  });

  it('revoking ends the sessions of a person signed in with the web SDK', async () => {
    const web = sdkApp(cloud);
    try {
      const cred = await googleSignIn(cloud, web.auth, 'Dee', 'dee@example.com');
      await within(auth.revokeRefreshTokens(cred.user.uid), 'revoke');
      const user = await within(auth.getUser(cred.user.uid), 'get');
      expect(user.tokensValidAfterTime).toEqual(expect.any(String));
      await expect(cred.user.getIdToken(true)).rejects.toMatchObject({
        code: 'auth/user-token-expired',
      });
    } finally {
      await web.close();
    }
  });
});

describe.skipIf(!lanAddress)('firebase-admin auth from another machine', () => {
  let cloud: TestCloud;
  let admin: ReturnType<typeof adminAuth>;
  let auth: Auth;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0' });
    admin = adminAuth(cloud.options.projectId, `${lanAddress}:${cloud.port}`);
    auth = admin.auth;
  });
  afterAll(async () => {
    await admin.done();
    await cloud.stop();
  });

  it.each(calls)('%s is refused, saying why', async (label, call) => {
    expect(await outcome(() => call(auth, 'ann'), label)).toMatch(
      /owner\W{0,2} credential .* accepted only/,
    );
  });
});
