import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERY_STATE } from '@loopkeys/functions';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { storageBucket } from '../../src/config.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { multipartBody, PICTURE } from '../storage/fixtures.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import {
  candidateText,
  fakeGemini,
  functionsSettings,
  notificationRecord,
  pushDevice,
} from '../helpers/functions.ts';
import { within } from '../admin/admin_helpers.ts';

// The production entry, bundled exactly as the deploy uploads it, run against the local cloud
// through firebase-admin: its callables behind the functions SDK, its database triggers fed from
// the cloud's own write watch. The cloud's own functions host keeps its triggers off, so whatever
// happens here was done by the deployed code alone.
//
// What the hosted platform would give the code, the test gives it: the project's settings and
// secrets as environment variables, the emulator addresses, one initialised app, and two
// stand-ins for hosted services that cannot be reached from here (the model service answers
// from a fake server on this machine, the search service from a small in-memory index). The push
// service is the cloud's own: the deployed code's messaging client sends to it when
// LOOPKEYS_MESSAGING_EMULATOR_HOST names the cloud, and it hands each message to the push
// channel the app's devices listen on, so what the deployed code pushes is what a device gets.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const functionsDir = path.join(repo, 'packages/functions');
const INSTANCE = 'loopkeys-local-default-rtdb';

type Deployed = Record<string, ((...args: never[]) => unknown) & { __endpoint?: Endpoint }>;
interface Endpoint {
  callableTrigger?: unknown;
  eventTrigger?: { eventType: string; eventFilterPathPatterns?: { ref?: string } };
}

/** The search service's REST surface, held in memory: records by id, a substring query. */
function searchStandIn() {
  const records = new Map<string, Record<string, unknown>>();
  const answer = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
  const handle = async (url: URL, init?: RequestInit) => {
    const [, , , , id] = url.pathname.split('/'); // /1/indexes/Users/<id>
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    if (init?.method === 'PUT' && id === 'settings') return answer({});
    if (init?.method === 'PUT') return (records.set(decodeURIComponent(id), body), answer({}));
    if (init?.method === 'DELETE') return (records.delete(decodeURIComponent(id)), answer({}));
    if (init?.method === 'POST' && id === 'query') {
      const q = String(body.query).toLowerCase();
      const hits = [...records.values()].filter((r) => JSON.stringify(r).toLowerCase().includes(q));
      return answer({ hits, page: 0, nbHits: hits.length, nbPages: 1, hitsPerPage: 20 });
    }
    return new Response('{}', { status: 404 });
  };
  return { records, handle };
}

/** A ref pattern such as `Users/{uid}/role` matched against a concrete path. */
function matches(pattern: string, ref: string): Record<string, string> | null {
  const p = pattern.split('/');
  const r = ref.split('/');
  if (p.length !== r.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    const wild = /^\{(\w+)\}$/.exec(p[i]);
    if (wild) params[wild[1]] = r[i];
    else if (p[i] !== r[i]) return null;
  }
  return params;
}

/** Every concrete path `pattern` names in `tree`, with its value. */
function valuesAt(tree: unknown, pattern: string[], prefix: string[] = []): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (pattern.length === 0) {
    if (tree !== null && tree !== undefined) out.set(prefix.join('/'), tree);
    return out;
  }
  if (!tree || typeof tree !== 'object') return out;
  const [head, ...rest] = pattern;
  const keys = /^\{\w+\}$/.test(head) ? Object.keys(tree) : [head];
  for (const k of keys)
    for (const [p, v] of valuesAt((tree as Record<string, unknown>)[k], rest, [...prefix, k]))
      out.set(p, v);
  return out;
}

/** What a database event carries as its delta: `after` against `before`, deletions as null. */
function delta(before: unknown, after: unknown): unknown {
  if (!before || typeof before !== 'object' || !after || typeof after !== 'object') return after;
  const out: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const b = (before as Record<string, unknown>)[k] ?? null;
    const a = (after as Record<string, unknown>)[k] ?? null;
    if (!isDeepStrictEqual(a, b)) out[k] = delta(b, a);
  }
  return out;
}

/**
 * Feeds the deployed database triggers from the cloud's write watch, as the platform does: one
 * raw event per changed ref that a trigger's pattern names, written and created events alike.
 * `settled()` resolves once every event raised so far has been handled.
 */
function triggerBridge(cloud: TestCloud, deployed: Deployed) {
  const pending = new Set<Promise<unknown>>();
  const errors: unknown[] = [];
  const sent = new Map<string, () => void>();
  const stops: (() => void)[] = [];
  let id = 0;
  for (const fn of Object.values(deployed)) {
    const trigger = fn.__endpoint?.eventTrigger;
    const ref = trigger?.eventFilterPathPatterns?.ref;
    if (!trigger || !ref || !trigger.eventType.includes('database')) continue;
    const pattern = ref.split('/');
    let last = new Map<string, unknown>();
    let first = true;
    stops.push(
      cloud.database.watch(pattern[0], (value) => {
        const now = valuesAt(value === null ? null : { [pattern[0]]: value }, pattern);
        if (first) {
          // The platform reports changes, not what was there before the deployment.
          first = false;
          last = now;
          return;
        }
        for (const path of new Set([...last.keys(), ...now.keys()])) {
          const before = last.get(path) ?? null;
          const after = now.get(path) ?? null;
          if (isDeepStrictEqual(before, after)) continue;
          const created = trigger.eventType.endsWith('.created');
          if (created && before !== null) continue;
          if (!matches(ref, path)) continue;
          const raw = {
            specversion: '1.0',
            id: `event-${++id}`,
            source: `//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/${INSTANCE}`,
            type: trigger.eventType,
            time: new Date().toISOString(),
            ref: path,
            instance: INSTANCE,
            firebasedatabasehost: 'firebaseio.com',
            location: 'us-central1',
            authtype: 'admin',
            data: { data: before, delta: delta(before, after) },
          };
          const send = () => {
            const run = Promise.resolve()
              .then(() => (fn as unknown as (raw: unknown) => unknown)(raw))
              .catch((err) => errors.push(err))
              .finally(() => pending.delete(run));
            pending.add(run);
          };
          sent.set(`${trigger.eventType} ${path}`, send);
          send();
        }
        last = now;
      }),
    );
  }
  return {
    errors,
    /** Sends the last event of `type` at `ref` again, as the platform may (at least once). */
    redeliver(type: string, ref: string) {
      sent.get(`${type} ${ref}`)!();
    },
    async settled() {
      // A watcher may be told of a write a moment after the write resolves.
      await new Promise((r) => setImmediate(r));
      while (pending.size > 0) await Promise.all([...pending]);
    },
    stop: () => stops.forEach((s) => s()),
  };
}

describe('the production functions entry against the local cloud', () => {
  let cloud: TestCloud;
  let gemini: Awaited<ReturnType<typeof fakeGemini>>;
  let bundleDir: string;
  let deployed: Deployed;
  let bridge: ReturnType<typeof triggerBridge>;
  let host: http.Server;
  let hostPort: number;
  const search = searchStandIn();
  /** What the deployed code logged of pushes that failed. */
  const pushFailures: string[] = [];
  const realFetch = globalThis.fetch;
  const savedEnv = { ...process.env };
  let restoreLog = () => {};

  beforeAll(async () => {
    cloud = await startTestCloud({ functions: functionsSettings({ triggers: false }) });
    gemini = await fakeGemini();
    const address = `127.0.0.1:${cloud.port}`;
    Object.assign(process.env, {
      GCLOUD_PROJECT: cloud.options.projectId,
      FIREBASE_CONFIG: JSON.stringify({
        projectId: cloud.options.projectId,
        databaseURL: `http://${address}?ns=${INSTANCE}`,
        storageBucket: storageBucket(cloud.options.projectId),
      }),
      FIREBASE_DATABASE_EMULATOR_HOST: address,
      FIREBASE_AUTH_EMULATOR_HOST: address,
      FIREBASE_STORAGE_EMULATOR_HOST: address,
      // The deploy resolves every parameter into the environment, defaults included.
      GEMINI_API_KEY: 'test-model-key',
      GEMINI_BASE_URL: gemini.url,
      GEMINI_MODEL: 'gemini-test',
      LOOPKEYS_GENERATE_PER_MINUTE: '10',
      LOOPKEYS_GENERATE_PER_DAY: '100',
      LOOPKEYS_REGION: 'us-central1',
      ALGOLIA_APP_ID: 'standin',
      ALGOLIA_ADMIN_KEY: 'standin-key',
      // The callables' own check of the caller's ID token asks the admin SDK, which in emulator
      // mode takes only unsigned tokens; the cloud's are signed, so the callables read them as
      // the functions emulator does.
      FIREBASE_DEBUG_MODE: 'true',
      FIREBASE_DEBUG_FEATURES: JSON.stringify({ skipTokenVerification: true }),
      // The push service's stand-in: the cloud itself.
      LOOPKEYS_MESSAGING_EMULATOR_HOST: address,
      // No machine here has Google's metadata server: a credential that would ask it fails at
      // once instead of waiting for it.
      METADATA_SERVER_DETECTION: 'none',
    });
    // The functions' logger writes one JSON line a message: each callable's token check stays
    // out of the output, and push failures are kept for the tests that expect them; anything
    // else shows.
    const methods = ['log', 'info', 'debug'] as const;
    const original = methods.map((m) => console[m]);
    methods.forEach((m, i) => {
      console[m] = (...args: unknown[]) => {
        const line = String(args[0]);
        if (/push message/.test(line)) pushFailures.push(JSON.parse(line).message);
        else if (!/Callable request verification passed/.test(line)) original[i](...args);
      };
    });
    restoreLog = () => methods.forEach((m, i) => (console[m] = original[i]));
    globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      if (url.hostname.endsWith('.algolia.net')) return search.handle(url, init);
      return realFetch(input, init);
    }) as typeof fetch;

    // Beside the package, so the runtime packages resolve as they do once deployed.
    bundleDir = fs.mkdtempSync(path.join(functionsDir, '.bundle-run-'));
    execFileSync(process.execPath, [
      path.join(functionsDir, 'scripts/bundle.mjs'),
      path.join(bundleDir, 'index.js'),
    ]);
    fs.writeFileSync(path.join(bundleDir, 'package.json'), JSON.stringify({ type: 'module' }));
    deployed = (await import(path.join(bundleDir, 'index.js'))) as Deployed;
    bridge = triggerBridge(cloud, deployed);

    // The callables where the functions SDK looks for them: /<project>/<region>/<name>.
    const app = express();
    app.use(express.json());
    app.post('/:project/us-central1/:name', (req, res) => {
      const fn = deployed[req.params.name];
      if (!fn?.__endpoint?.callableTrigger) return void res.status(404).end();
      return (fn as unknown as express.RequestHandler)(req, res, () => {});
    });
    host = app.listen(0, '127.0.0.1');
    await new Promise((r) => host.once('listening', r));
    hostPort = (host.address() as AddressInfo).port;
  }, 60_000);

  afterAll(async () => {
    bridge?.stop();
    globalThis.fetch = realFetch;
    process.env = savedEnv;
    restoreLog();
    host?.closeAllConnections();
    await new Promise((r) => host?.close(r));
    await gemini?.close();
    await cloud?.stop();
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  /** A client whose callables go to the deployed functions, signed in when `name` is given. */
  async function person(name?: string, email?: string) {
    const s = sdkApp(cloud);
    const functions = getFunctions(s.app);
    connectFunctionsEmulator(functions, '127.0.0.1', hostPort);
    const uid = name ? (await googleSignIn(cloud, s.auth, name, email!)).user.uid : '';
    return {
      uid,
      call: async <T>(fn: string, data: unknown) =>
        (await httpsCallable(functions, fn, { timeout: 20_000 })(data)).data as T,
      auth: s.auth,
      close: s.close,
    };
  }

  it('generates a loopkey with the model, and searches people for an administrator', async () => {
    const ada = await person('Ada', 'ada@example.com');
    const grace = await person('Grace', 'grace@example.com');
    try {
      gemini.answer({ json: candidateText('{"title":"Calm","commands":["breathe"]}') });
      const text = await ada.call<string>('generateLoopkey', {
        title: 'Calm',
        description: 'Slow down.',
      });
      expect(JSON.parse(text)).toMatchObject({ title: 'Calm' });
      expect(gemini.requests).toHaveLength(1);
      expect(gemini.requests[0].headers['x-goog-api-key']).toBe('test-model-key');

      // Each profile reaches the search index through the deployed sync trigger.
      await cloud.database.set(`Users/${grace.uid}`, { objectID: grace.uid, name: 'Grace Hopper' });
      await cloud.database.set(`Users/${ada.uid}`, { objectID: ada.uid, name: 'Ada' });
      await bridge.settled();
      expect(search.records.get(grace.uid)).toMatchObject({ name: 'Grace Hopper' });

      await expect(ada.call('searchUsers', { query: 'hopper' })).rejects.toMatchObject({
        code: 'functions/permission-denied',
      });
      // The role trigger mirrors the stored role into the account's claim.
      await cloud.database.set(`Users/${ada.uid}/role`, 'admin');
      await bridge.settled();
      expect(cloud.auth.customClaims(ada.uid)).toMatchObject({ admin: true });
      const found = await ada.call<{ hits: { name: string }[] }>('searchUsers', {
        query: 'hopper',
      });
      expect(found.hits.map((h) => h.name)).toEqual(['Grace Hopper']);
    } finally {
      await ada.close();
      await grace.close();
    }
    expect(bridge.errors).toEqual([]);
  });

  it('delivers a notification to two people exactly once, on their devices too', async () => {
    // Each person's device registers on the cloud's push channel and joins "allUsers" through
    // the deployed callable, as the web app does; their records hold the device's token.
    const devices = { p1: await pushDevice(cloud), p2: await pushDevice(cloud) };
    const anyone = await person();
    try {
      for (const [uid, device] of Object.entries(devices)) {
        await cloud.database.set(`Users/${uid}`, { objectID: uid, device_token: device.token });
        expect(await anyone.call('subscribeToTopic', { token: device.token })).toEqual({
          topic: 'allUsers',
        });
      }
      await bridge.settled();
      const record = notificationRecord('general', 'Sale', 'Today only');
      await cloud.database.set('GlobalNotifications/n1', record);
      await bridge.settled();
      // The platform delivers an event at least once: the same creation again changes nothing,
      // and another write to the record is no second creation.
      bridge.redeliver('google.firebase.database.ref.v1.created', 'GlobalNotifications/n1');
      await cloud.database.set('GlobalNotifications/n1/read', true);
      await bridge.settled();
      expect(cloud.database.get(`${DELIVERY_STATE}/n1/status`)).toBe('done');
      // Sent after everything the deployed code sent: a second copy would arrive before it.
      await cloud.functions.push.sendToTopic('allUsers', { marker: 'end' });
      for (const [uid, device] of Object.entries(devices)) {
        expect(cloud.database.get(`Notifications/${uid}/n1`), uid).toEqual(record);
        expect(cloud.database.get(`Settings/${uid}/Notifications/General/count`), uid).toBe(1);
        expect(await within(device.next(), `${uid}'s push`), uid).toEqual({
          messageId: expect.any(String),
          from: '/topics/allUsers',
          data: { notificationType: 'general', title: 'Sale', body: 'Today only' },
        });
        expect((await within(device.next(), `${uid}'s marker`)).data, uid).toEqual({
          marker: 'end',
        });
      }
      expect(pushFailures).toEqual([]);
      expect(bridge.errors).toEqual([]);
    } finally {
      await anyone.close();
      for (const device of Object.values(devices)) device.close();
    }
  });

  it("gives a notice to the device in the person's record, and an unknown device only its inbox entry", async () => {
    const root = await person('Root', 'root@example.com');
    const device = await pushDevice(cloud);
    const stale = 'A'.repeat(43); // a token once handed out, no longer registered
    try {
      await cloud.database.update('', {
        [`Users/${root.uid}`]: { objectID: root.uid, name: 'Root', role: 'admin' },
        'Users/v1': { objectID: 'v1', verified: 'true', device_token: device.token },
        'Users/v2': { objectID: 'v2', verified: 'true', device_token: stale },
        'Users/v3': { objectID: 'v3', verified: 'true', device_token: 'not a token' },
      });
      await bridge.settled();
      for (const uid of ['v1', 'v2', 'v3'])
        expect(await root.call('notifyAccountStatus', { uid, change: 'verified' }), uid).toEqual({
          delivered: true,
        });
      expect(await within(device.next(), 'the notice')).toEqual({
        messageId: expect.any(String),
        from: 'device',
        data: {
          notificationType: 'general',
          title: 'Account verified',
          body: 'Your account has been verified.',
        },
      });
      // The push service's refusals, as the hosted one words them, are logged; the entries and
      // counts are written all the same.
      expect(pushFailures.splice(0)).toEqual([
        'Error: push message to v2 failed: Requested entity was not found.',
        'Error: push message to v3 failed: The registration token is not a valid FCM registration token',
      ]);
      for (const uid of ['v1', 'v2', 'v3']) {
        const inbox = cloud.database.get(`Notifications/${uid}`) as Record<string, unknown>;
        expect(Object.values(inbox), uid).toEqual([
          expect.objectContaining({ title: 'Account verified', read: false }),
        ]);
        expect(cloud.database.get(`Settings/${uid}/Notifications/General/count`), uid).toBe(1);
      }
      expect(bridge.errors).toEqual([]);
    } finally {
      await root.close();
      device.close();
    }
  });

  it('cleans up after a deleted account: profile, identifier claim and pictures', async () => {
    const gone = await person('Gone', 'gone@example.com');
    await gone.close();
    await cloud.database.update('', {
      [`Users/${gone.uid}`]: { objectID: gone.uid, handle_id: 'gone_one' },
      'Handles/gone_one': gone.uid,
    });
    await bridge.settled();
    // Named as the app names pictures; the deployed store records no writer, so the name counts.
    const picture = `profile_images/1700000000000000${gone.uid}.png`;
    const bucket = storageBucket(cloud.options.projectId);
    const upload = await fetch(
      `${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(picture)}`,
      {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=B',
          Authorization: `Firebase ${cloud.tokens.mintIdToken(gone.uid)}`,
        },
        body: new Uint8Array(multipartBody({ contentType: 'image/png' }, PICTURE)),
      },
    );
    expect(upload.status).toBe(200);
    const pictureStatus = async () =>
      (
        await fetch(`${cloud.url}/v0/b/${bucket}/o/${encodeURIComponent(picture)}`, {
          headers: { Authorization: 'Bearer owner' },
        })
      ).status;
    expect(await pictureStatus()).toBe(200);
    // Deleted through the account API as the admin SDK calls it, with the operator credential.
    const deletion = await fetch(
      `${cloud.url}/identitytoolkit.googleapis.com/v1/projects/${cloud.options.projectId}/accounts:delete`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: gone.uid }),
      },
    );
    expect(deletion.status).toBe(200);
    // The deletion event, as the platform hands it to the first-generation trigger.
    await (deployed.cleanupDeletedAccount as unknown as (u: unknown, c: unknown) => Promise<void>)(
      { uid: gone.uid, email: 'gone@example.com', providerData: [], metadata: {} },
      { eventId: 'deletion-1', timestamp: new Date().toISOString(), params: {} },
    );
    await bridge.settled();
    expect(cloud.database.get(`Users/${gone.uid}`)).toBeNull();
    expect(cloud.database.get('Handles/gone_one')).toBeNull();
    expect(await pictureStatus()).toBe(404);
    expect(bridge.errors).toEqual([]);
  });
});
