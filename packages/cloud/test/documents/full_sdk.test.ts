/* eslint-disable @typescript-eslint/no-explicit-any -- the page's SDK globals are untyped */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { openFullSdkPage, type FullSdkPage } from './full_sdk_page.ts';

// The full web document SDK (not the lite one the app uses) in Chromium, from a page of another
// origin, against the cloud: reads and queries through the Listen stream, writes through the
// Write stream, transactions and counts over REST. Each call either works or fails with the
// SDK's error code, within a bound: a call that would hang is reported as such.
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{collection}/{id} {
      allow read, write: if request.auth != null && collection != 'locked';
    }
  }
}`;

/**
 * One cloud and one browser page serve both transport runs and the preflight checks, so data
 * written by the first run is still there during the second.
 */
let cloud: TestCloud;
let sdk: FullSdkPage;
let rulesDir: string;

// The page comes first because the cloud needs its origin for `allowedOrigins`. The bundled script
// assigns `connect` last, so once that is a function, `fs` and `dbs` are set too.
beforeAll(async () => {
  rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-fullsdk-'));
  fs.writeFileSync(path.join(rulesDir, 'firestore.rules'), RULES);
  sdk = await openFullSdkPage();
  cloud = await startTestCloud({
    allowedOrigins: [sdk.url],
    documentRules: path.join(rulesDir, 'firestore.rules'),
  });
  await sdk.page.goto(sdk.url);
  await sdk.page.waitForFunction(() => typeof (window as any).connect === 'function');
}, 60_000);

// Optional calls let the teardown run when setup failed partway, for instance with a page but no
// cloud. The rules directory goes last, after the cloud that was given its path.
afterAll(async () => {
  await sdk?.close();
  await cloud?.stop();
  fs.rmSync(rulesDir, { recursive: true, force: true });
});

/** Every call of the table, run in the page; each step is bounded and reports what it got. */
async function runTable(longPolling: boolean, prefix: string): Promise<Record<string, unknown>> {
  // Tokens are minted here, in Node, and handed over as plain strings: the function given to
  // `evaluate` runs in the browser and cannot reach this module's variables.
  const opts = (uid: string) => ({
    projectId: cloud.options.projectId,
    port: cloud.port,
    token: cloud.tokens.mintIdToken(uid),
    longPolling,
  });
  return sdk.page.evaluate(
    async ([a, b, p]) => {
      const w = window as any;
      const f = w.fs;
      // Client names carry the run's prefix, so the second run gets new clients with its own
      // long-polling setting instead of meeting those of the first.
      w.connect(`${p}-a`, a);
      w.connect(`${p}-b`, b);
      const db = w.dbs[`${p}-a`];
      const other = w.dbs[`${p}-b`];
      const out: Record<string, unknown> = {};
      // A bound on each step: a call that never settles is a result of its own.
      const step = async (name: string, fn: () => Promise<unknown>) => {
        let timer: any;
        const bound = new Promise((resolve) => {
          timer = setTimeout(() => resolve('timed out after 8 s'), 8000);
        });
        const t0 = performance.now();
        try {
          out[name] = await Promise.race([fn(), bound]);
        } catch (e: any) {
          // An error is reduced to two plain fields, so a refusal comes back from the browser as
          // data that can be compared, and the following steps still run.
          out[name] = { code: e.code, message: e.message };
        } finally {
          clearTimeout(timer);
          // The ` ms` ending is what `stripTimings` filters on; a step name with the same ending
          // would be dropped along with the timings.
          out[`${name} ms`] = Math.round(performance.now() - t0);
        }
      };
      /** Resolves with the first snapshot of `ref` that `pick` turns into something. */
      const watch = (ref: any, pick: (s: any) => unknown) => {
        let stop = () => {};
        const seen = new Promise((resolve, reject) => {
          stop = f.onSnapshot(
            ref,
            (s: any) => {
              const v = pick(s);
              // An `undefined` from `pick` means "not yet" and keeps the listener waiting. Later
              // values change nothing, since a promise settles once.
              if (v !== undefined) resolve(v);
            },
            reject,
          );
        });
        return { seen, stop: () => stop() };
      };
      // Each run has a collection of its own.
      /** The ids of each snapshot of `q` the server confirms (not from the cache), in turn. */
      const serverSnapshots = (q: any) => {
        const queue: string[][] = [];
        const waiting: ((v: string[]) => void)[] = [];
        let failed: unknown = null;
        // Metadata changes are asked for because the move from cached to confirmed may alter no
        // document, and the SDK would then send no snapshot for it.
        const stop = f.onSnapshot(
          q,
          { includeMetadataChanges: true },
          (s: any) => {
            // Skips local echoes and cached results, which could otherwise add intermediate id
            // lists to the expected three.
            if (s.metadata.hasPendingWrites || s.metadata.fromCache) return;
            const ids = s.docs.map((d: any) => d.id).sort();
            const take = waiting.shift();
            if (take) take(ids);
            else queue.push(ids);
          },
          (e: unknown) => (failed = e),
        );
        return {
          next: () =>
            failed
              ? Promise.reject(failed)
              : queue.length
                ? Promise.resolve(queue.shift()!)
                : new Promise<string[]>((resolve) => waiting.push(resolve)),
          stop,
        };
      };
      const notes = f.collection(db, `${p}-notes`);
      const note = (id: string) => f.doc(notes, id);
      // Goes through the second client, which has its own cache, so the first client learns of
      // these writes from the cloud alone.
      const otherNote = (id: string) => f.doc(other, `${p}-notes`, id);

      await step('setDoc', async () => {
        await f.setDoc(note('a'), { n: 1, tag: 'x' });
        await f.setDoc(note('b'), { n: 2, tag: 'x' });
        await f.setDoc(note('c'), { n: 3, tag: 'y' });
        return 'ok';
      });
      await step('getDoc', async () => (await f.getDoc(note('a'))).data());
      await step('getDoc of a missing document', async () =>
        (await f.getDoc(note('nothing'))).exists(),
      );
      // Tag `x` matches a (1) and b (2); descending order puts b first, and the limit keeps just
      // that one.
      await step('getDocs where/orderBy/limit', async () => {
        const q = f.query(notes, f.where('tag', '==', 'x'), f.orderBy('n', 'desc'), f.limit(1));
        return (await f.getDocs(q)).docs.map((d: any) => d.id);
      });
      // Ordered by `n` the values are 1, 2, 3. Starting after 1 leaves b and c, and the last one
      // of these is c.
      await step('getDocs with a cursor and limitToLast', async () => {
        const q = f.query(notes, f.orderBy('n'), f.startAfter(1), f.limitToLast(1));
        return (await f.getDocs(q)).docs.map((d: any) => d.id);
      });
      // The increment takes `n` from 1 to 11. The timestamp's class is checked in the page, where
      // the SDK's `Timestamp` constructor exists, and a boolean is returned.
      await step('updateDoc with serverTimestamp', async () => {
        await f.updateDoc(note('a'), { at: f.serverTimestamp(), n: f.increment(10) });
        const d = (await f.getDocFromServer(note('a'))).data();
        return { n: d.n, at: d.at instanceof f.Timestamp };
      });
      await step('deleteDoc', async () => {
        await f.deleteDoc(note('c'));
        return (await f.getDocFromServer(note('c'))).exists();
      });
      // With c deleted, ascending order gives d=4, a=11, b=20. Reading from the server shows that
      // both writes of the batch were stored, not just applied to the local cache.
      await step('writeBatch', async () => {
        const batch = f.writeBatch(db);
        batch.set(note('d'), { n: 4, tag: 'z' });
        batch.update(note('b'), { n: 20 });
        await batch.commit();
        return (await f.getDocsFromServer(f.query(notes, f.orderBy('n')))).docs.map(
          (d: any) => `${d.id}=${d.get('n')}`,
        );
      });
      // The new value is computed from the document read inside the callback, because the SDK may
      // run the callback again on contention. Here 4 becomes 5, both as the returned value and as
      // the stored one.
      await step('runTransaction', async () => {
        const n = await f.runTransaction(db, async (tx: any) => {
          const s = await tx.get(note('d'));
          tx.update(note('d'), { n: s.get('n') + 1 });
          return s.get('n') + 1;
        });
        return { n, stored: (await f.getDocFromServer(note('d'))).get('n') };
      });
      // Counts a (11), b (20) and d (5, after the transaction), hence 3.
      await step('getCountFromServer', async () => {
        const s = await f.getCountFromServer(f.query(notes, f.where('n', '>', 4)));
        return s.data().count;
      });
      await step('onSnapshot on a document sees another client', async () => {
        // The document does not exist at first, so a snapshot without it yields `undefined` and
        // the watch goes on until the other client's write arrives.
        const w1 = watch(note('live'), (s) => (s.exists() ? s.get('v') : undefined));
        await f.setDoc(otherNote('live'), { v: 'from b' });
        const v = await w1.seen;
        w1.stop();
        return v;
      });
      await step('onSnapshot on a query sees a change and a leave', async () => {
        const q = f.query(notes, f.where('tag', '==', 'x'));
        const feed = serverSnapshots(q);
        // The first result, a and b, is taken before the other client writes; otherwise e could
        // already be part of it. Adding e then gives a, b, e, and retagging b leaves a, e.
        const seen = [await feed.next()];
        await f.setDoc(otherNote('e'), { n: 5, tag: 'x' });
        seen.push(await feed.next());
        await f.updateDoc(otherNote('b'), { tag: 'gone' });
        seen.push(await feed.next());
        feed.stop();
        return seen;
      });
      // Both clients are signed in, so it is the collection name `locked` that makes the rules
      // refuse these calls.
      await step('getDoc refused by the rules', () => f.getDoc(f.doc(db, 'locked', 'x')));
      await step('getDocs refused by the rules', () => f.getDocs(f.collection(db, 'locked')));
      await step('setDoc refused by the rules', () => f.setDoc(f.doc(db, 'locked', 'x'), { v: 1 }));
      // Shows that a refused write does not block the client's later ones.
      await step('a write after a refused one', async () => {
        await f.setDoc(note('after'), { v: 1 });
        return (await f.getDocFromServer(note('after'))).get('v');
      });
      await step('updateDoc of a missing document', () => f.updateDoc(note('missing'), { v: 1 }));
      // A listener reports refusal through its error callback, not by throwing, so that callback
      // rejects the promise. Any snapshot, even an empty one, would resolve it and fail the
      // comparison.
      await step('onSnapshot refused by the rules', () => {
        return new Promise((resolve, reject) =>
          f.onSnapshot(f.collection(db, 'locked'), () => resolve('a snapshot'), reject),
        );
      });
      return out;
    },
    [opts('reader-a'), opts('reader-b'), prefix] as const,
  );
}

function stripTimings(r: Record<string, unknown>) {
  return Object.fromEntries(Object.entries(r).filter(([k]) => !k.endsWith(' ms')));
}

const denied = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };

// The last column is the `CI` value expected on the backchannel requests; it also forms the run's
// prefix, `ci0` or `ci1`.
describe.each([
  ['streamed backchannel', false, '0'],
  ['long-polled backchannel', true, '1'],
])('the full SDK over a %s', (_, longPolling, ci) => {
  it('works or is refused with its error, none hanging', async () => {
    const backchannels: string[] = [];
    // Picks out backchannel requests by `RID=rpc`, which sets them apart from the requests that
    // carry messages to the cloud. Listen and Write paths both end in `/channel`, so both are
    // recorded.
    const onRequest = (r: { url(): string }) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/channel') && u.searchParams.get('RID') === 'rpc')
        backchannels.push(u.searchParams.get('CI') ?? '');
    };
    sdk.page.on('request', onRequest);
    const r = await runTable(longPolling, `ci${ci}`);
    sdk.page.off('request', onRequest);
    expect(stripTimings(r)).toEqual({
      setDoc: 'ok',
      getDoc: { n: 1, tag: 'x' },
      'getDoc of a missing document': false,
      'getDocs where/orderBy/limit': ['b'],
      'getDocs with a cursor and limitToLast': ['c'],
      'updateDoc with serverTimestamp': { n: 11, at: true },
      deleteDoc: false,
      writeBatch: ['d=4', 'a=11', 'b=20'],
      runTransaction: { n: 5, stored: 5 },
      getCountFromServer: 3,
      'onSnapshot on a document sees another client': 'from b',
      'onSnapshot on a query sees a change and a leave': [
        ['a', 'b'],
        ['a', 'b', 'e'],
        ['a', 'e'],
      ],
      'getDoc refused by the rules': denied,
      'getDocs refused by the rules': denied,
      'setDoc refused by the rules': denied,
      'a write after a refused one': 1,
      'updateDoc of a missing document': {
        code: 'not-found',
        message: `No document to update: ci${ci}-notes/missing`,
      },
      'onSnapshot refused by the rules': denied,
    });
    expect(backchannels.length).toBeGreaterThan(0);
    // The set folds repeats together, so a single backchannel in the other mode is enough to fail.
    // This proves that the run used the transport it is named after.
    expect(new Set(backchannels)).toEqual(new Set([ci]));
  }, 60_000);
});

describe('credentialed calls from another origin', () => {
  // One path belongs to the streams and one to REST, so both kinds of endpoint are checked.
  it.each([
    ['/google.firestore.v1.Firestore/Listen/channel?VER=8', 'POST'],
    ['/v1/projects/loopkeys-local/databases/(default)/documents:commit', 'POST'],
  ])('%s admits an allowed origin with credentials, and no other', async (p, method) => {
    const pre = await fetch(cloud.url + p, {
      method: 'OPTIONS',
      headers: { Origin: sdk.url, 'Access-Control-Request-Method': method },
    });
    expect(pre.status).toBe(204);
    // The exact origin is required: browsers reject a `*` here when a request carries credentials.
    expect(pre.headers.get('access-control-allow-origin')).toBe(sdk.url);
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    const other = await fetch(cloud.url + p, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.example', 'Access-Control-Request-Method': method },
    });
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
