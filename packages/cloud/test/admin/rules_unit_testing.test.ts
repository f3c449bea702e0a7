/*
 * Runs Firebase's rules test library against real test clouds in three setups: in test mode, not
 * in test mode, and bound to every interface but reached at the LAN address. `environment` hands
 * the library its rule sets and the hub address, and `stored` reads back with the rules disabled,
 * so a check sees what was written and not what a rule allows. Tests in a block share one cloud,
 * so data from an earlier test stays for later ones. The cloud has to be up before the environment
 * is built, and is stopped after its cleanup.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { lanAddress, outcome, within } from './admin_helpers.ts';
import { silenceExpectedRefusals } from '../helpers/sdk.ts';

// Refusals are provoked on purpose below and each is asserted: the SDK's warning for each stays
// out of the output, so any other warning stands out.
let restoreWarnings: () => void;
// Registered at file level, so it runs before the `beforeAll` hooks of the blocks below, and the
// restore runs after their teardown.
beforeAll(() => {
  restoreWarnings = silenceExpectedRefusals();
});
afterAll(() => restoreWarnings());

// The rules test library as a developer starts it: it finds the services through the hub's
// discovery answer, loads its own rules into each, and signs its contexts in with unsigned test
// tokens (only in test mode) or the operator credential (rules disabled).

const DATABASE_RULES = JSON.stringify({
  rules: {
    people: { $uid: { '.read': 'auth != null', '.write': 'auth != null && auth.uid == $uid' } },
  },
});
/**
 * There is no `allow write` here, so a document write under these rules is denied by default, even
 * when signed in.
 */
const DOCUMENT_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read: if request.auth != null; }
  }
}`;
const STORAGE_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} { allow read: if request.auth != null; }
  }
}`;

/** What the library's own database (namespace = project id) holds at `path`, read past the rules. */
async function stored(env: RulesTestEnvironment, path: string): Promise<unknown> {
  // Assigned from inside the callback, because withSecurityRulesDisabled resolves to nothing and
  // cannot pass the value out.
  let value: unknown;
  await within(
    env.withSecurityRulesDisabled(async (c) => {
      // `val()` gives null where nothing is stored, which is what the toBeNull checks below rely
      // on.
      value = (await c.database().ref(path).once('value')).val();
    }),
    'read back',
  );
  return value;
}

/**
 * `host` changes only where the hub is looked up; the block for another machine passes the LAN
 * address here.
 */
async function environment(cloud: TestCloud, host = '127.0.0.1') {
  return within(
    initializeTestEnvironment({
      projectId: cloud.options.projectId,
      hub: { host, port: cloud.port },
      database: { rules: DATABASE_RULES },
      firestore: { rules: DOCUMENT_RULES },
      storage: { rules: STORAGE_RULES },
    }),
    'initializeTestEnvironment',
  );
}

describe('@firebase/rules-unit-testing against a cloud in test mode', () => {
  let cloud: TestCloud;
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    cloud = await startTestCloud({ testTokens: true });
    env = await environment(cloud);
  });
  afterAll(async () => {
    // If `environment` failed in beforeAll, `env` is still undefined; the optional call lets the
    // hook go on and stop the cloud.
    await env?.cleanup();
    await cloud.stop();
  });

  it('discovers the services and loads its rules into each', async () => {
    // The loaded database rules replaced the project's: people/ is theirs, not ours.
    const alice = env.authenticatedContext('alice').database();
    await within(assertSucceeds(alice.ref('people/alice').set({ n: 1 })), 'own record');
    expect(await stored(env, 'people/alice')).toEqual({ n: 1 });
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set `env`. The write rule compares auth.uid with the path: bob and eve
  // both aim at people/alice, so neither matches, and eve's extra claim changes nothing.
  it.each([
    [
      'a person writes another person record',
      () => env.authenticatedContext('bob').database().ref('people/alice').set({ n: 2 }),
    ],
    [
      'a signed-out read',
      () => env.unauthenticatedContext().database().ref('people/alice').once('value'),
    ],
    [
      'a test token claiming to be the service',
      () =>
        env
          .authenticatedContext('eve', { loopkeys_service: true })
          .database()
          .ref('people/alice')
          .set(3),
    ],
  ])('refuses %s by the loaded rules', async (label, call) => {
    // assertFails passes only on a permission-denied error; a write that succeeds, or fails for
    // another reason, fails the test.
    await within(assertFails(call()), label);
  });

  it('acts past the rules with rules disabled, and clears', async () => {
    await within(
      env.withSecurityRulesDisabled((c) => c.database().ref('seed').set({ ok: true })),
      'seed',
    );
    expect(await stored(env, 'seed')).toEqual({ ok: true });
    await within(env.clearDatabase(), 'clearDatabase');
    expect(await stored(env, 'seed')).toBeNull();
    // Only checks that the call completes; no document was written beforehand.
    await within(env.clearFirestore(), 'clearFirestore');
  });

  it('refuses a broken rules file with the parser message', async () => {
    // A separate environment, so the shared `env` is not replaced when this one fails to start.
    const broken = initializeTestEnvironment({
      projectId: cloud.options.projectId,
      hub: { host: '127.0.0.1', port: cloud.port },
      firestore: { rules: 'service cloud.firestore { match' },
    });
    await expect(within(broken, 'broken rules')).rejects.toThrow(/document rules were not loaded/);
  });
});

describe('@firebase/rules-unit-testing against a cloud not in test mode', () => {
  let cloud: TestCloud;
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    cloud = await startTestCloud();
    env = await environment(cloud);
  });
  afterAll(async () => {
    await env?.cleanup();
    await cloud.stop();
  });

  it('refuses its unsigned test tokens at once, naming the setting', async () => {
    // Silences console.warn for this test alone; the `finally` restores it even when an
    // expectation throws.
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const r = await outcome(
        () => env.authenticatedContext('alice').database().ref('people/alice').set(1),
        'set',
      );
      expect(r).toMatch(/LOOPKEYS_TEST_TOKENS=1/);
      // Reads the whole parent node, so null shows that the refused write left nothing under any
      // uid.
      expect(await stored(env, 'people')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });

  it('still runs rules-disabled contexts (the operator credential, from this machine)', async () => {
    await within(
      env.withSecurityRulesDisabled((c) => c.database().ref('seed').set(1)),
      'seed',
    );
    expect(await stored(env, 'seed')).toBe(1);
  });
});

describe.skipIf(!lanAddress)('@firebase/rules-unit-testing from another machine', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0', testTokens: true });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('cannot start: discovery and rules loading answer the person at the machine only', async () => {
    // No shared `env` in this block: building one is the step expected to fail.
    await expect(environment(cloud, lanAddress)).rejects.toThrow(/HTTP Error 403/);
    // Tries the rules endpoint directly, because the rejection above does not show which of the
    // library's requests was refused. It carries the operator credential, so the 403 is not for
    // want of one.
    const res = await fetch(`http://${lanAddress}:${cloud.port}/.settings/rules.json?ns=x`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: '{"rules":{".read":true,".write":true}}',
    });
    expect(res.status).toBe(403);
    expect((await res.json()).error.message).toMatch(/this machine only/);
  });
});
