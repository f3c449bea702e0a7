import { deleteUser } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { callableClient } from '../helpers/functions.ts';
import { PICTURE, multipartBody } from '../storage/fixtures.ts';
import { RawClient } from '../database/raw_client.ts';
import { databaseNamespace, storageBucket } from '../../src/config.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

describe('the admin claim follows the role', () => {
  it('is set when the role becomes "admin" and removed when it changes, other claims kept', async () => {
    const person = await callableClient(cloud, { name: 'Ann', email: 'ann@example.com' });
    const uid = person.uid!;
    try {
      cloud.auth.setCustomClaims(uid, { tier: 'gold' });
      await cloud.database.set(`Users/${uid}`, { objectID: uid, name: 'Ann', role: 'user' });
      await cloud.database.set(`Users/${uid}/role`, 'admin');
      await expect.poll(() => cloud.auth.customClaims(uid)).toEqual({ tier: 'gold', admin: true });
      const token = await person.auth.currentUser!.getIdTokenResult(true);
      expect(token.claims.admin).toBe(true);

      await cloud.database.update(`Users/${uid}`, { role: 'research' });
      await expect.poll(() => cloud.auth.customClaims(uid)).toEqual({ tier: 'gold' });
      // Replacing the whole node re-reads every role.
      await cloud.database.set('Users', { [uid]: { role: 'admin' } });
      await expect.poll(() => cloud.auth.customClaims(uid).admin).toBe(true);
      await cloud.database.set(`Users/${uid}`, null);
      await expect.poll(() => cloud.auth.customClaims(uid)).toEqual({ tier: 'gold' });
    } finally {
      await person.close();
    }
  });
});

describe('clean-up after an account is deleted', () => {
  it("removes the person's records, claim and pictures and nothing of anyone else", async () => {
    const gone = await callableClient(cloud, { name: 'Gus', email: 'gus@example.com' });
    const stays = await callableClient(cloud, { name: 'Sue', email: 'sue@example.com' });
    const g = gone.uid!;
    const s = stays.uid!;
    const seed = (uid: string, handle: string) => ({
      [`Users/${uid}`]: { objectID: uid, name: uid, handle_id: handle },
      [`AICodesConfig/${uid}`]: { selectedLoopkey: 'k1' },
      [`Settings/${uid}`]: { Notifications: { General: { count: 1, isActive: true } } },
      [`Notifications/${uid}`]: { n1: { title: 't' } },
      [`VerificationRequest/${uid}`]: { objectID: uid },
      [`UserHandles/${uid}`]: handle.toLowerCase(),
      [`ResearchProgram/Logs/${uid}`]: {
        '1-2026': { '2-1-2026': { log: 'private', timestamp: 1 } },
      },
      [`AICodes/code_of_${uid}`]: { createdBy: uid, title: 'theirs' },
      [`FeatureRequests/Votes/f1/up/${uid}`]: { timestamp: 1 },
    });
    await cloud.database.update('/', {
      ...seed(g, 'Gus_1'),
      ...seed(s, 'sue'),
      'Handles/gus_1': g,
      'Handles/sue': s,
      // An identifier Gus once held and Sue holds now stays hers.
      'Handles/gus_old': s,
      // An identifier Gus left behind without releasing it (data from before that was enforced).
      'Handles/gus_older': g,
      'FeatureRequests/Features/f1': { title: 'Dark mode', userID: g, status: 'Submitted' },
    });
    const upload = async (client: typeof gone, name: string) => {
      const storage = getStorage(client.auth.app);
      connectStorageEmulator(storage, '127.0.0.1', cloud.port);
      await uploadBytes(ref(storage, name), PICTURE, {
        contentType: 'image/png',
      });
    };
    const t = '1766275200000000';
    const mine = [
      `profile_images/${t}${g}.png`,
      `profile_images/thumb${t}${g}.png`,
      `profile_thumb_images/${t}${g}.png`,
      // Other digits than the app writes, which the storage rules accept all the same.
      `profile_images/7${g}.png`,
      `profile_thumb_images/12345678901234567890${g}.png`,
    ];
    for (const name of mine) await upload(gone, name);
    await upload(stays, `profile_images/${t}${s}.png`);

    await deleteUser(gone.auth.currentUser!);
    await expect.poll(() => cloud.database.get(`Users/${g}`)).toBeNull();
    await cloud.functions.idle();
    for (const node of [
      'AICodesConfig',
      'Settings',
      'Notifications',
      'VerificationRequest',
      'UserHandles',
      'ResearchProgram/Logs',
    ]) {
      expect(cloud.database.get(`${node}/${g}`), node).toBeNull();
      expect(cloud.database.get(`${node}/${s}`), node).not.toBeNull();
    }
    expect(cloud.database.get('Handles')).toEqual({ sue: s, gus_old: s });
    expect(cloud.database.get(`Users/${s}/handle_id`)).toBe('sue');
    expect(cloud.database.get('AICodes')).toEqual({ [`code_of_${s}`]: expect.any(Object) });
    // Votes are the person's; a request stays public without its author.
    expect(cloud.database.get('FeatureRequests/Votes/f1/up')).toEqual({ [s]: { timestamp: 1 } });
    expect(cloud.database.get('FeatureRequests/Features/f1/userID')).toBe(g);
    try {
      const names = cloud.sqlite.prepare('SELECT name FROM storage_objects').pluck().all();
      expect(names).toEqual([`profile_images/${t}${s}.png`]);
    } finally {
      await gone.close();
      await stays.close();
    }
  });
});

describe('a deleted account', () => {
  it('loses its tokens everywhere at once, and its open connection closes without its onDisconnect writes', async () => {
    const gone = await callableClient(cloud, { name: 'Dee', email: 'dee@example.com' });
    const uid = gone.uid!;
    const token = await gone.auth.currentUser!.getIdToken();
    const raw = await RawClient.open(cloud.port);
    try {
      expect((await raw.request('auth', { cred: token })).s).toBe('ok');
      const record = { objectID: uid, name: 'Dee' };
      expect((await raw.request('p', { p: `/Users/${uid}`, d: record })).s).toBe('ok');
      expect(
        (await raw.request('o', { p: `/AICodesConfig/${uid}`, d: { selectedLoopkey: 'x' } })).s,
      ).toBe('ok');

      await deleteUser(gone.auth.currentUser!);
      expect(await raw.waitClosed()).toBe(1000);
      await cloud.functions.idle();
      expect(cloud.database.get(`Users/${uid}`)).toBeNull();
      expect(cloud.database.get(`AICodesConfig/${uid}`)).toBeNull();

      // The token kept from before is refused by each service.
      const db = await fetch(
        `${cloud.url}/Users/${uid}.json?ns=${databaseNamespace(cloud.options.projectId)}&auth=${token}`,
        {
          method: 'PUT',
          body: JSON.stringify(record),
        },
      );
      expect(db.status).toBe(401);
      const again = await RawClient.open(cloud.port);
      try {
        expect((await again.request('auth', { cred: token })).s).toBe('invalid_token');
      } finally {
        again.close();
      }
      const bucket = storageBucket(cloud.options.projectId);
      const name = `profile_images/1766275200000000${uid}.png`;
      const up = await fetch(`${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=B',
        },
        body: new Uint8Array(multipartBody({ contentType: 'image/png' }, PICTURE)),
      });
      expect(up.status).toBe(401);
      const call = await fetch(
        `${cloud.url}/${cloud.options.projectId}/us-central1/generateLoopkey`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ data: { title: 'T', description: 'D' } }),
        },
      );
      expect((await call.json()).error.status).toBe('UNAUTHENTICATED');
      expect(cloud.database.get(`Users/${uid}`)).toBeNull();
    } finally {
      raw.close();
      await gone.close();
    }
  });

  it('stays refused after a restart, while a token issued later for the same uid works', async () => {
    const c = await startTestCloud();
    const old = c.tokens.mintIdToken('sameUid1', { now: Math.floor(Date.now() / 1000) - 10 });
    c.tokens.revokeIssuedUntil('sameUid1', Math.floor(Date.now() / 1000) - 5);
    await c.close();
    const again = await startTestCloud({ dataDir: c.dataDir });
    try {
      expect(again.tokens.verify(old)).toBeNull();
      expect(again.tokens.verify(again.tokens.mintIdToken('sameUid1'))).toMatchObject({
        uid: 'sameUid1',
      });
    } finally {
      await again.stop();
    }
  });
});

describe('stale identifier claims', () => {
  it('are released when the cloud starts: claims that no longer name their holder, and orphans', async () => {
    const c = await startTestCloud();
    const stale: Record<string, string> = {};
    for (let i = 0; i < 50; i++) stale[`Handles/kim_${i}`] = 'kim';
    await c.database.update('/', {
      'Users/kim': { objectID: 'kim', name: 'Kim', handle_id: 'Kim_49' },
      'Users/lea': { objectID: 'lea', name: 'Lea', handle_id: 'lea' },
      ...stale,
      'Handles/lea': 'lea',
      'Handles/nobody_left': 'goneUid',
    });
    await c.close();
    const again = await startTestCloud({ dataDir: c.dataDir });
    try {
      await again.functions.idle();
      expect(again.database.get('Handles')).toEqual({ kim_49: 'kim', lea: 'lea' });
    } finally {
      await again.stop();
    }
  });
});
