import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { googleSignIn, postJson, sdkApp } from '../auth/sdk_helpers.ts';
import { findProfile } from '../../src/ops/admin.ts';
import {
  exportCommand,
  grantAdminCommand,
  importCommand,
  openTarget,
} from '../../src/ops/commands.ts';
import { runCli } from '../../src/cli.ts';
import { optionsFromEnv } from '../../src/config.ts';
import { storageBucket } from '../../src/project_names.ts';
import { PICTURE } from '../storage/fixtures.ts';
import type { RealtimeDatabase } from '../../src/database/types.ts';

const clouds: TestCloud[] = [];
async function cloudOn(dataDir?: string) {
  const c = await startTestCloud(dataDir ? { dataDir } : {});
  clouds.push(c);
  return c;
}
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.stop();
  vi.restoreAllMocks();
});

const quiet = () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
};
const optionsOf = (c: TestCloud) => ({
  options: { ...optionsFromEnv(), dataDir: c.dataDir, projectId: c.options.projectId },
});

describe('grant-admin', () => {
  it('works on a stopped cloud, and the role is there at the next start', async () => {
    quiet();
    const c = await cloudOn();
    await c.database.set('Users/u-grace', {
      handle_id: 'grace',
      objectID: 'u-grace',
      name: 'Grace',
    });
    await c.close();
    const target = await openTarget(optionsOf(c));
    expect(target.mode).toBe('stopped');
    await target.close();
    expect(await grantAdminCommand(['~grace'], optionsOf(c))).toBe(0);
    const again = await cloudOn(c.dataDir);
    expect(again.database.get('Users/u-grace/role')).toBe('admin');
    expect(again.auth.customClaims('u-grace')).toEqual({ admin: true });
    expect(again.database.get('Users/u-grace/name')).toBe('Grace');
  });

  it('goes through a running cloud, which sees the role at once', async () => {
    quiet();
    const c = await cloudOn();
    await c.database.set('Users/u-ada', { handle_id: 'Ada_L', objectID: 'u-ada' });
    const target = await openTarget({ ...optionsOf(c), url: c.url });
    expect(target.mode).toBe('running');
    await target.close();
    expect(await grantAdminCommand(['ada_l', '--url', c.url], optionsOf(c))).toBe(0);
    expect(c.database.get('Users/u-ada/role')).toBe('admin');
    expect(c.auth.customClaims('u-ada')).toEqual({ admin: true });
    expect(console.log).toHaveBeenCalledWith('~Ada_L (u-ada) is now an administrator.');
  });

  it('finds a running cloud of its data folder by the address the cloud left there', async () => {
    quiet();
    // On a port of its own, not the PORT of the environment the command would otherwise try.
    const c = await cloudOn();
    await c.database.set('Users/u-lin', { handle_id: 'lin', objectID: 'u-lin' });
    const target = await openTarget(optionsOf(c));
    expect(target.mode).toBe('running');
    await target.close();
    expect(await grantAdminCommand(['~lin'], optionsOf(c))).toBe(0);
    expect(c.database.get('Users/u-lin/role')).toBe('admin');
  });

  it('refuses to guess when the running cloud is not where it was told', async () => {
    const c = await cloudOn();
    await expect(openTarget({ ...optionsOf(c), url: 'http://127.0.0.1:1' })).rejects.toThrow(
      /--url/,
    );
  });

  it('finds the person by uid or identifier, and refuses unknown or ambiguous ones', () => {
    const users: Record<string, unknown> = {
      u1: { handle_id: 'grace' },
      u2: { handle_id: 'Twin' },
      u3: { handle_id: 'twin' },
      u4: { handle_id: 'TWIN' },
      u5: { name: 'no handle' },
    };
    const db = { get: (p: string) => (p === 'Users' ? users : null) } as RealtimeDatabase;
    const cases: [string, string | RegExp][] = [
      ['u1', 'u1'],
      ['grace', 'u1'],
      ['~grace', 'u1'],
      ['GRACE', 'u1'],
      ['twin', 'u3'],
      ['Twin', 'u2'],
      ['tWiN', /3 profiles/],
      ['u5', 'u5'],
      ['nobody', /no profile/],
      ['  ', /give an identifier/],
    ];
    for (const [input, expected] of cases) {
      if (typeof expected === 'string') expect(findProfile(db, input).uid, input).toBe(expected);
      else expect(() => findProfile(db, input), input).toThrow(expected);
    }
  });
});

describe('export and import', () => {
  async function populate(c: TestCloud) {
    const s = sdkApp(c);
    const { user } = await googleSignIn(c, s.auth, 'Exporter', 'exporter@example.com');
    const storage = getStorage(s.app);
    connectStorageEmulator(storage, '127.0.0.1', c.port);
    const picture = ref(storage, `profile_images/1700000000000000${user.uid}.png`);
    await uploadBytes(picture, new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 255]), {
      contentType: 'image/png',
    });
    const url = await getDownloadURL(picture);
    await c.database.set(`Users/${user.uid}`, { handle_id: 'exporter', image: url });
    await c.database.set(`Users/${user.uid}/role`, 'admin');
    c.auth.setCustomClaims(user.uid, { admin: true });
    await user.getIdToken(true);
    const db = getFirestore(s.app);
    connectFirestoreEmulator(db, '127.0.0.1', c.port);
    await setDoc(doc(db, 'CountrySupport', 'za'), { countryCode: 'ZA', coverage: 55.5 });
    const refreshToken = user.refreshToken;
    await s.close();
    return { uid: user.uid, url, refreshToken };
  }

  it('moves the whole data set to another installation', async () => {
    quiet();
    const from = await cloudOn();
    const seeded = await populate(from);
    const file = path.join(from.dataDir, '..', `export-${process.pid}-${Date.now()}.json`);
    try {
      expect(await exportCommand([file, '--url', from.url], optionsOf(from))).toBe(0);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      const text = fs.readFileSync(file, 'utf8');
      expect(text).not.toContain(seeded.refreshToken);

      const to = await cloudOn();
      await to.close();
      expect(await importCommand([file], optionsOf(to))).toBe(0);
      const back = await cloudOn(to.dataDir);

      // Database tree, accounts (sessions included), documents and files all came along.
      expect(back.database.get(`Users/${seeded.uid}/handle_id`)).toBe('exporter');
      expect(back.auth.customClaims(seeded.uid)).toEqual({ admin: true });
      const refreshed = await fetch(`${back.url}/securetoken.googleapis.com/v1/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(seeded.refreshToken)}`,
      }).then((r) => r.json());
      expect(refreshed.user_id).toBe(seeded.uid);
      const moved = seeded.url.replace(`:${from.port}/`, `:${back.port}/`);
      const bytes = Buffer.from(await (await fetch(moved)).arrayBuffer());
      expect([...bytes]).toEqual([137, 80, 78, 71, 13, 10, 26, 10, 0, 255]);
      const s = sdkApp(back);
      const db = getFirestore(s.app);
      connectFirestoreEmulator(db, '127.0.0.1', back.port);
      expect((await getDoc(doc(db, 'CountrySupport', 'za'))).data()).toEqual({
        countryCode: 'ZA',
        coverage: 55.5,
      });
      await s.close();
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('replaces what a running cloud holds', async () => {
    quiet();
    const c = await cloudOn();
    await c.database.set('Keep/me', 'before');
    await c.database.set('Keep/ranked', { '.value': 'r', '.priority': 3 });
    const target = await openTarget({ ...optionsOf(c), url: c.url });
    const snapshot = await target.exportData();
    await c.database.set('Keep/me', 'after');
    await c.database.set('Extra', 1);
    expect(await target.importData(snapshot)).toMatch(/database root keys/);
    expect(c.database.get('Keep/me')).toBe('before');
    expect(c.database.get('Extra')).toBeNull();
    // Priorities travel with the data.
    expect(c.database.exportTree('Keep/ranked')).toEqual({ '.value': 'r', '.priority': 3 });
  });

  it('leaves an upload in progress alone while a running cloud exports and imports', async () => {
    quiet();
    const c = await cloudOn();
    const uid = 'u-olive';
    const bucket = `${c.url}/v0/b/${storageBucket(c.options.projectId)}/o`;
    const name = `profile_images/${Date.now()}${uid}.png`;
    const auth = { Authorization: `Firebase ${c.tokens.mintIdToken(uid)}` };
    const start = await fetch(`${bucket}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'X-Goog-Upload-Header-Content-Length': String(PICTURE.length),
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(start.status).toBe(200);
    const upload = start.headers.get('x-goog-upload-url')!;
    const half = Math.floor(PICTURE.length / 2);
    const chunk = (command: string, offset: number, bytes: Buffer) =>
      fetch(upload, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': `${offset}` },
        body: new Uint8Array(bytes),
      });
    expect((await chunk('upload', 0, PICTURE.subarray(0, half))).status).toBe(200);
    // The operator backs up and restores while the picture is half received.
    const target = await openTarget({ ...optionsOf(c), url: c.url });
    expect(await target.importData(await target.exportData())).toMatch(/files/);
    const done = await chunk('upload, finalize', half, PICTURE.subarray(half));
    expect(done.status).toBe(200);
    const bytes = await fetch(`${bucket}/${encodeURIComponent(name)}?alt=media`, { headers: auth });
    expect(Buffer.from(await bytes.arrayBuffer())).toEqual(PICTURE);
  });

  it('refuses a bad file and changes nothing', async () => {
    quiet();
    const c = await cloudOn();
    const seeded = await populate(c);
    const target = await openTarget({ ...optionsOf(c), url: c.url });
    const good = await target.exportData();
    const broken: [string, unknown][] = [
      ['not JSON object', [1, 2]],
      ['wrong format', { ...good, format: 'other' }],
      ['newer version', { ...good, version: 2 }],
      [
        'bad document path',
        { ...good, documents: [{ ...good.documents[0], path: 'CountrySupport' }] },
      ],
      ['bad value', { ...good, documents: [{ ...good.documents[0], fields: { a: { nope: 1 } } }] }],
      [
        'file with .. in its name',
        { ...good, storage: [{ ...good.storage[0], name: '../../etc/passwd' }] },
      ],
      ['size does not match', { ...good, storage: [{ ...good.storage[0], size: 1 }] }],
      ['session of no account', { ...good, auth: { ...good.auth, accounts: [] } }],
      // The tree is checked before any table is replaced, not when it is written last.
      [
        'database key with a dot',
        { ...good, database: { ...(good.database as object), 'a.b': 1 } },
      ],
      ['database key with a lone surrogate', { ...good, database: { '\ud800': 1 } }],
      ['database value of an unknown type', { ...good, database: { a: { '.sv': 'nope' } } }],
      [
        'reserved claim',
        {
          ...good,
          auth: { ...good.auth, customClaims: [{ uid: seeded.uid, claims: { sub: 'x' } }] },
        },
      ],
    ];
    for (const [label, data] of broken) {
      await expect(target.importData(data), label).rejects.toThrow(/not a Loopkeys data file/);
    }
    expect(c.database.get(`Users/${seeded.uid}/handle_id`)).toBe('exporter');
    const after = await target.exportData();
    expect({ ...after, exportedAt: '' }).toEqual({ ...good, exportedAt: '' });

    const file = path.join(os.tmpdir(), `bad-${process.pid}-${Date.now()}.json`);
    fs.writeFileSync(file, '{"format":');
    try {
      await expect(importCommand([file, '--url', c.url], optionsOf(c))).rejects.toThrow(
        /cannot read/,
      );
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});

describe('the operator surface', () => {
  it('lets only service tokens of this installation in', async () => {
    const c = await cloudOn();
    const user = c.tokens.mintIdToken('someone');
    for (const auth of [undefined, `Bearer ${user}`, 'Bearer owner']) {
      const res = await fetch(`${c.url}/emulator/loopkeys/v1/export`, {
        headers: auth ? { Authorization: auth } : {},
      });
      expect(res.status).toBe(403);
    }
    const grant = await postJson(
      c,
      '/emulator/loopkeys/v1/grant-admin',
      { identifier: 'x' },
      {
        Authorization: `Bearer ${user}`,
      },
    );
    expect(grant.status).toBe(403);
  });

  it('lists its commands and rejects unknown ones', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    vi.spyOn(console, 'error').mockImplementation((l: string) => void lines.push(l));
    expect(await runCli(['help'])).toBe(0);
    for (const name of ['serve', 'grant-admin', 'export', 'import', 'help'])
      expect(
        lines.some((l) => l.trimStart().startsWith(name)),
        name,
      ).toBe(true);
    expect(await runCli(['toString'])).toBe(2);
    expect(await runCli(['grant-admin'])).toBe(2);
  });
});
