import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const pkgDir = path.resolve(import.meta.dirname, '../..');
const root = path.resolve(pkgDir, '../..');

interface Endpoint {
  platform: string;
  timeoutSeconds?: number;
  region?: string[] | string;
  callableTrigger?: unknown;
  eventTrigger?: {
    eventType: string;
    retry?: boolean;
    eventFilterPathPatterns?: Record<string, string>;
  };
  secretEnvironmentVariables?: { key: string }[];
}

/**
 * What the deploy tool learns from the bundle: it loads the package's entry with the functions
 * runtime's own loader and reads the manifest of functions, triggers, params and secrets. The
 * check runs on a copy beside the package, so the runtime packages resolve as they do at deploy.
 */
describe('the bundled production entry', () => {
  let dir: string;
  let manifest: { params: { name: string; type: string }[]; endpoints: Record<string, Endpoint> };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(pkgDir, '.bundle-check-'));
    execFileSync(process.execPath, [
      path.join(pkgDir, 'scripts/bundle.mjs'),
      path.join(dir, 'index.js'),
    ]);
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ type: 'module', main: 'index.js' }),
    );
    const out = path.join(dir, 'manifest.json');
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/firebase-functions/lib/bin/firebase-functions.js'), dir],
      {
        cwd: dir,
        env: {
          ...process.env,
          GCLOUD_PROJECT: 'lk-bundle-check',
          FUNCTIONS_MANIFEST_OUTPUT_PATH: out,
        },
      },
    );
    manifest = JSON.parse(fs.readFileSync(out, 'utf8'));
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('declares every function with its trigger', () => {
    const kinds = Object.fromEntries(
      Object.entries(manifest.endpoints).map(([name, e]) => [
        name,
        e.callableTrigger ? 'callable' : e.eventTrigger?.eventType,
      ]),
    );
    expect(kinds).toEqual({
      generateLoopkey: 'callable',
      searchUsers: 'callable',
      subscribeToTopic: 'callable',
      notifyAccountStatus: 'callable',
      deliverNotification: 'google.firebase.database.ref.v1.created',
      syncUserSearch: 'google.firebase.database.ref.v1.written',
      mirrorRoleClaim: 'google.firebase.database.ref.v1.written',
      cleanupDeletedAccount: 'providers/firebase.auth/eventTypes/user.delete',
    });
  });

  it('gives the delivery the longest run an event allows and retries it when cut off', () => {
    expect(manifest.endpoints.deliverNotification).toMatchObject({
      timeoutSeconds: 540,
      eventTrigger: { retry: true },
    });
  });

  it('places the functions in the region the deployment sets', () => {
    expect(manifest.params).toContainEqual(
      expect.objectContaining({ name: 'LOOPKEYS_REGION', type: 'string' }),
    );
    for (const [name, e] of Object.entries(manifest.endpoints)) {
      if (e.platform !== 'gcfv2') continue;
      expect([e.region].flat(), name).toEqual(['{{ params.LOOPKEYS_REGION }}']);
    }
  });

  it('hands the keys over as secrets, each only to the functions that use it', () => {
    const secrets = Object.fromEntries(
      Object.entries(manifest.endpoints)
        .map(([name, e]) => [name, (e.secretEnvironmentVariables ?? []).map((s) => s.key)])
        .filter(([, keys]) => keys.length > 0),
    );
    expect(secrets).toEqual({
      generateLoopkey: ['GEMINI_API_KEY'],
      searchUsers: ['ALGOLIA_ADMIN_KEY'],
      syncUserSearch: ['ALGOLIA_ADMIN_KEY'],
    });
    const types = Object.fromEntries(manifest.params.map((p) => [p.name, p.type]));
    expect(types).toMatchObject({ GEMINI_API_KEY: 'secret', ALGOLIA_ADMIN_KEY: 'secret' });
  });
});
