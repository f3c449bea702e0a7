// Shared pieces of the shell's end-to-end tests.
//
// The lock records under GlobalVariables are global by design: a test that locks the app would
// lock every other test running against the same cloud. So these tests start a cloud of their
// own per worker (serving the same built app) instead of the run's shared one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, onValue, ref, set, type Database, type DataSnapshot } from 'firebase/database';
import type { Page } from '@playwright/test';
import { startCloud, type Cloud } from '../packages/cloud/src/server.ts';
import type { CloudOptions } from '../packages/cloud/src/config.ts';
import { mintGoogleCredential } from '../packages/cloud/src/auth/google_chooser.ts';
import { connectDb, disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ShellCloud {
  cloud: Cloud;
  url: string;
  /** A database client that acts as the operators' tools (beyond the rules). */
  admin: Database;
  /** What the operators' client's connection has been through, for a message about a wait. */
  adminState(): string;
  stop(): Promise<void>;
}

/**
 * `p`, or a failure naming `what` once `ms` have passed: a fixture's wait on the cloud or its
 * clients must end with a reason, never run into the test's timeout unexplained.
 */
export async function within<T>(p: Promise<T>, what: () => string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what()}: no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A quiet cloud on a free port with a fresh data folder, serving the app under test. */
export async function startShellCloud(overrides: Partial<CloudOptions> = {}): Promise<ShellCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-shell-e2e-'));
  const appDir = process.env.LOOPKEYS_APP_DIR ?? path.join(repo, 'packages/loopkeys/dist');
  const cloud = await startCloud({ port: 0, quiet: true, appDir, dataDir, ...overrides });
  const admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken({ expiresIn: 6 * 3600 }) });
  // The client's own view of its connection, so a wait that runs long can say where it stands.
  let connected = false;
  let drops = 0;
  let since = Date.now();
  const stopWatching = onValue(ref(admin, '.info/connected'), (snap) => {
    if (connected && !snap.val()) drops += 1;
    connected = snap.val() === true;
    since = Date.now();
  });
  const adminState = () =>
    `the operators' client is ${connected ? 'connected' : 'not connected'} for ` +
    `${Date.now() - since} ms, after ${drops} dropped connection(s)`;
  return {
    cloud,
    url: `http://127.0.0.1:${cloud.port}`,
    admin,
    adminState,
    async stop() {
      stopWatching();
      await within(disconnectDb(admin), () => `closing the operators' client (${adminState()})`);
      await within(cloud.close(), () => 'closing the shell cloud');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes a node as the operators' console would (the whole node at once). */
export function write(shell: ShellCloud, nodePath: string, value: unknown): Promise<void> {
  return within(
    set(ref(shell.admin, nodePath), value),
    () => `writing ${nodePath} as the operators (${shell.adminState()})`,
  );
}

/** Reads a node as the operators' console would, failing with a reason if no answer comes. */
export function read(shell: ShellCloud, nodePath: string): Promise<DataSnapshot> {
  return within(
    get(ref(shell.admin, nodePath)),
    () => `reading ${nodePath} as the operators (${shell.adminState()})`,
  );
}

/** Marks the browser profile as having run the app before, so it opens on the home base. */
export async function returningVisitor(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('tavo:first_time', 'false');
  });
}

/**
 * Signs the browser in before the app loads, the way a returning signed-in user arrives: the
 * test signs in over the auth REST API with a credential from the cloud's own Google chooser,
 * then leaves the session where the auth SDK keeps it. This runs only in tests; the app has no
 * such door.
 */
export async function signInBeforeLoad(
  page: Page,
  shell: ShellCloud,
  who: { sub: string; name: string; email: string },
): Promise<string> {
  const { apiKey } = shell.cloud.options;
  const credential = mintGoogleCredential(shell.cloud.tokens, who);
  const answer = fetch(
    `${shell.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${apiKey}`,
    {
      method: 'POST',
      // Given up on a little after the wait below, so the abandoned request ends too.
      signal: AbortSignal.timeout(16_000),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        requestUri: 'http://localhost',
        returnSecureToken: true,
        postBody: `&id_token=${encodeURIComponent(credential)}&providerId=google.com`,
      }),
    },
  ).then(async (res) => {
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    return res.json();
  });
  const body = (await within(answer, () => `signing ${who.sub} in`)) as {
    localId: string;
    idToken: string;
    refreshToken: string;
    expiresIn: string;
  };
  const now = Date.now();
  const stored = {
    uid: body.localId,
    email: who.email,
    emailVerified: true,
    displayName: who.name,
    isAnonymous: false,
    providerData: [
      {
        providerId: 'google.com',
        uid: who.sub,
        displayName: who.name,
        email: who.email,
        phoneNumber: null,
        photoURL: null,
      },
    ],
    stsTokenManager: {
      refreshToken: body.refreshToken,
      accessToken: body.idToken,
      expirationTime: now + Number(body.expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey,
    appName: '[DEFAULT]',
  };
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    `firebase:authUser:${apiKey}:[DEFAULT]`,
    JSON.stringify(stored),
  ] as const);
  return body.localId;
}

/** The stored theme choice of the page's profile, as [accent, theme name], or null. */
export async function storedTheme(page: Page): Promise<[string, string] | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('tavo:themeData');
    return raw ? (JSON.parse(raw) as [string, string]) : null;
  });
}
