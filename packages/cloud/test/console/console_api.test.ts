import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintGoogleCredential } from '../../src/auth/google_chooser.ts';
import { storageBucket } from '../../src/config.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { multipartBody, PICTURE } from '../storage/fixtures.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read loose JSON
type Loose = any;

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

/** Calls the console's API as its page does (same machine, no other origin). */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Loose }> {
  const res = await fetch(`${cloud.url}/console/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** The console's live stream, read event by event. */
async function openEvents() {
  const abort = new AbortController();
  const res = await fetch(`${cloud.url}/console/api/events`, { signal: abort.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const frames: { type: string; data: Loose }[] = [];
  const waiting: (() => void)[] = [];
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const type = /^event: (.*)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (type && data) frames.push({ type, data: JSON.parse(data) });
          waiting.splice(0).forEach((fn) => fn());
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    /** The first event of `type` that `accept` takes, from the start of the stream. */
    async find(type: string, accept: (data: Loose) => boolean): Promise<Loose> {
      for (;;) {
        const hit = frames.find((f) => f.type === type && accept(f.data));
        if (hit) return hit.data;
        await new Promise<void>((r) => waiting.push(r));
      }
    },
    close: () => abort.abort(),
  };
}

/** Signs a Google identity in over REST, as the app does; returns its uid and refresh token. */
async function signIn(name: string, email: string) {
  const credential = mintGoogleCredential(cloud.tokens, { sub: `sub-${email}`, name, email });
  const res = await fetch(
    `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${cloud.options.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        requestUri: 'http://localhost',
        returnSecureToken: true,
        postBody: `&id_token=${encodeURIComponent(credential)}&providerId=google.com`,
      }),
    },
  );
  const body = (await res.json()) as Loose;
  return { uid: body.localId as string, refreshToken: body.refreshToken as string };
}

async function refresh(refreshToken: string): Promise<{ status: number; body: Loose }> {
  const res = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  return { status: res.status, body: await res.json() };
}

describe('database', () => {
  it('lists a node one level deep: leaves with values, nodes with their child counts', async () => {
    await cloud.database.set('Db1', { b: { x: 1, y: 2 }, a: 'text', c: true });
    const root = await call('GET', '/database/node?path=Db1');
    expect(root.body).toEqual({
      path: 'Db1',
      exists: true,
      children: [
        { key: 'a', value: 'text' },
        { key: 'b', children: 2 },
        { key: 'c', value: true },
      ],
      more: false,
    });
    expect((await call('GET', '/database/node?path=/Db1/a/')).body).toMatchObject({
      exists: true,
      value: 'text',
      children: [],
    });
    expect((await call('GET', '/database/node?path=Db1/none')).body).toMatchObject({
      exists: false,
    });
  });

  it('pages a large node after the last key it sent', async () => {
    await cloud.database.set('Db2', { k1: 1, k2: 2, k3: 3 });
    const first = (await call('GET', '/database/node?path=Db2&limit=2')).body;
    expect(first.children.map((c: Loose) => c.key)).toEqual(['k1', 'k2']);
    expect(first.more).toBe(true);
    const rest = (await call('GET', '/database/node?path=Db2&limit=2&after=k2')).body;
    expect(rest.children.map((c: Loose) => c.key)).toEqual(['k3']);
    expect(rest.more).toBe(false);
  });

  it('writes and deletes as the service, past the rules', async () => {
    // GlobalVariables is for administrators only under the rules.
    expect(
      (await call('PUT', '/database/node', { path: 'GlobalVariables/Console', value: { n: 5 } }))
        .status,
    ).toBe(200);
    expect(cloud.database.get('GlobalVariables/Console')).toEqual({ n: 5 });
    expect((await call('DELETE', '/database/node?path=GlobalVariables/Console')).status).toBe(200);
    expect(cloud.database.get('GlobalVariables/Console')).toBeNull();
  });

  it.each([
    ['a key the database cannot hold', { path: 'Db3', value: { 'a.b': 1 } }, /key/],
    ['a bad path', { path: 'Db3/a#b', value: 1 }, /path/],
    ['no value', { path: 'Db3' }, /value is required/],
    ['no path', { value: 1 }, /path must be text/],
  ])('refuses %s with a 400 that says why', async (_name, body, message) => {
    const res = await call('PUT', '/database/node', body);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(message);
    expect(cloud.database.get('Db3')).toBeNull();
  });

  it('will not delete the whole database in one click', async () => {
    await cloud.database.set('Db4', 1);
    expect((await call('DELETE', '/database/node?path=/')).status).toBe(400);
    expect(cloud.database.get('Db4')).toBe(1);
  });

  it('exports a subtree that imports back as it was, priorities included', async () => {
    const tree = { '.priority': 3, name: 'x', list: { a: { '.value': 1, '.priority': 'p' } } };
    await cloud.database.set('Db5', tree);
    const exported = await fetch(`${cloud.url}/console/api/database/export?path=Db5`);
    expect(exported.headers.get('content-disposition')).toMatch(/attachment; filename="Db5.json"/);
    const text = await exported.text();
    await cloud.database.set('Db5', null);
    expect((await call('PUT', '/database/import?path=Db5', text)).status).toBe(200);
    expect(cloud.database.exportTree('Db5')).toEqual(JSON.parse(text));
    expect(cloud.database.exportTree('Db5')).toEqual(tree);
  });

  it.each([
    ['a trailing comma', '{\n  "a": 1,\n}', /line 3, column 1/],
    ['a missing quote', '{"a": "b}', /not valid JSON/],
    ['an empty file', '  ', /empty/],
  ])('refuses an import with %s and leaves the node alone', async (_name, text, message) => {
    await cloud.database.set('Db6', { keep: true });
    const res = await call('PUT', '/database/import?path=Db6', text);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(message);
    expect(cloud.database.get('Db6')).toEqual({ keep: true });
  });

  it('tells open pages which paths each write touched', async () => {
    const events = await openEvents();
    try {
      await cloud.database.set('Db7/live', 1);
      const event = await events.find('database', (d) => d.paths.includes('Db7/live'));
      expect(event.paths).toContain('Db7/live');
      await call('PUT', '/database/node', { path: 'Db7/other', value: 2 });
      await events.find('database', (d) => d.paths.includes('Db7/other'));
    } finally {
      events.close();
    }
  });
});

describe('accounts', () => {
  it('lists accounts with provider, name, e-mail, times and open sessions', async () => {
    const before = Date.now();
    const { uid } = await signIn('Ada Listed', 'ada@example.com');
    const row = (await call('GET', '/accounts')).body.accounts.find((a: Loose) => a.uid === uid);
    expect(row).toMatchObject({
      provider: 'google.com',
      name: 'Ada Listed',
      email: 'ada@example.com',
      phone: null,
      sessions: 1,
      role: null,
      adminClaim: false,
    });
    expect(row.createdAt).toBeGreaterThanOrEqual(before);
    expect(row.lastSignInAt).toBeGreaterThanOrEqual(row.createdAt);
  });

  it('creates Google and phone test accounts and refuses duplicates and bad input', async () => {
    const g = await call('POST', '/accounts', {
      provider: 'google.com',
      name: 'Test Person',
      email: 'Test.Person@Example.com',
    });
    expect(g.status).toBe(200);
    expect(g.body.account).toMatchObject({
      provider: 'google.com',
      email: 'test.person@example.com',
    });
    // It is offered by the account chooser like anyone who signed in before.
    const p = await call('POST', '/accounts', { provider: 'phone', phone: '+1 555 010 9999' });
    expect(p.body.account).toMatchObject({ provider: 'phone', phone: '+15550109999' });
    const cases: [unknown, number, RegExp][] = [
      [{ provider: 'google.com', name: 'Again', email: 'test.person@example.com' }, 409, /exists/],
      [{ provider: 'phone', phone: '+15550109999' }, 409, /exists/],
      [{ provider: 'google.com', name: 'No Mail', email: 'nope' }, 400, /e-mail/],
      [{ provider: 'google.com', name: '', email: 'x@example.com' }, 400, /name/],
      [{ provider: 'phone', phone: '5550100' }, 400, /country code/],
      [{ provider: 'password' }, 400, /provider/],
    ];
    for (const [body, status, message] of cases) {
      const res = await call('POST', '/accounts', body);
      expect([res.status, res.body.error.message]).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
  });

  it('grants and revokes the admin role in the profile and in the claims', async () => {
    const { uid, refreshToken } = await signIn('Grace Admin', 'grace@example.com');
    // No profile yet: nothing to put the role in.
    expect((await call('PUT', `/accounts/${uid}/admin`)).status).toBe(409);
    await cloud.database.set(`Users/${uid}`, { objectID: uid, handle_id: 'grace' });

    const granted = await call('PUT', `/accounts/${uid}/admin`);
    expect(granted.body.account).toMatchObject({ role: 'admin', adminClaim: true });
    expect(cloud.database.get(`Users/${uid}/role`)).toBe('admin');
    // The claim rides in the next ID token.
    const idToken = (await refresh(refreshToken)).body.id_token;
    expect(cloud.tokens.inspect(idToken)?.claims.token).toMatchObject({ admin: true });

    const revoked = await call('DELETE', `/accounts/${uid}/admin`);
    expect(revoked.body.account).toMatchObject({ role: null, adminClaim: false });
    expect(cloud.database.get(`Users/${uid}`)).toEqual({ objectID: uid, handle_id: 'grace' });
    const after = (await refresh(refreshToken)).body.id_token;
    expect(cloud.tokens.inspect(after)?.claims.token.admin).toBeUndefined();
  });

  it('leaves another role alone when revoking admin', async () => {
    const { uid } = await signIn('Rita Research', 'rita@example.com');
    await cloud.database.set(`Users/${uid}`, { objectID: uid, role: 'research' });
    await call('DELETE', `/accounts/${uid}/admin`);
    expect(cloud.database.get(`Users/${uid}/role`)).toBe('research');
  });

  it('signs an account out everywhere: its refresh tokens stop working, others keep theirs', async () => {
    const first = await signIn('Sam Signedin', 'sam@example.com');
    const second = await signIn('Sam Signedin', 'sam@example.com');
    const other = await signIn('Olga Other', 'olga@example.com');
    expect((await refresh(first.refreshToken)).status).toBe(200);

    const res = await call('DELETE', `/accounts/${first.uid}/sessions`);
    expect(res.body).toEqual({ uid: first.uid, ended: 2 });
    for (const token of [first.refreshToken, second.refreshToken]) {
      const r = await refresh(token);
      expect(r.status).toBe(400);
      // The code that makes the SDK sign the device out, not "malformed token".
      expect(r.body.error.message).toBe('TOKEN_EXPIRED');
    }
    expect((await refresh(other.refreshToken)).status).toBe(200);
    // Signing in again opens a new session that works.
    const again = await signIn('Sam Signedin', 'sam@example.com');
    expect((await refresh(again.refreshToken)).status).toBe(200);
  });

  it('deletes an account with the clean-up of a self-deletion', async () => {
    const { uid, refreshToken } = await signIn('Dee Leted', 'dee@example.com');
    await cloud.database.set(`Users/${uid}`, { objectID: uid, handle_id: 'dee' });
    expect((await call('DELETE', `/accounts/${uid}`)).status).toBe(200);
    await cloud.functions.idle();
    expect((await call('GET', '/accounts')).body.accounts.map((a: Loose) => a.uid)).not.toContain(
      uid,
    );
    expect(cloud.database.get(`Users/${uid}`)).toBeNull();
    expect((await refresh(refreshToken)).status).toBe(400);
    expect((await call('DELETE', `/accounts/${uid}`)).status).toBe(404);
  });
});

describe('storage', () => {
  it('lists objects with size and type, previews pictures in a sandbox, and deletes', async () => {
    const uid = 'storageOwner';
    const name = `profile_images/123${uid}.png`;
    const bucket = storageBucket(cloud.options.projectId);
    const events = await openEvents();
    const up = await fetch(`${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=B',
        Authorization: `Firebase ${cloud.tokens.mintIdToken(uid)}`,
      },
      body: new Uint8Array(multipartBody({ contentType: 'image/png' }, PICTURE)),
    });
    expect(up.status).toBe(200);
    // An upload from the app reaches an open list.
    await events.find('storage', (d) => d.items.includes(`${bucket}/${name}`));
    events.close();

    const list = (await call('GET', '/storage/objects')).body.objects;
    expect(list.find((o: Loose) => o.name === name)).toMatchObject({
      bucket,
      size: PICTURE.length,
      contentType: 'image/png',
      picture: true,
    });
    const q = `bucket=${encodeURIComponent(bucket)}&name=${encodeURIComponent(name)}`;
    const preview = await fetch(`${cloud.url}/console/api/storage/preview?${q}`);
    expect(preview.headers.get('content-type')).toBe('image/png');
    expect(preview.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(Buffer.from(await preview.arrayBuffer()).equals(PICTURE)).toBe(true);

    expect((await call('DELETE', `/storage/object?${q}`)).status).toBe(200);
    expect((await call('GET', '/storage/objects')).body.objects).not.toContainEqual(
      expect.objectContaining({ name }),
    );
    expect((await call('DELETE', `/storage/object?${q}`)).status).toBe(404);
  });
});

describe('documents', () => {
  it('lists collections and their documents with plain field values', async () => {
    const root = `projects/${cloud.options.projectId}/databases/(default)/documents`;
    const events = await openEvents();
    const res = await fetch(`${cloud.url}/v1/${root}:commit`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${cloud.tokens.mintServiceToken()}`,
      },
      body: JSON.stringify({
        writes: [
          {
            update: {
              name: `${root}/CountrySupport/NL`,
              fields: {
                supported: { booleanValue: true },
                n: { integerValue: '7' },
                tags: { arrayValue: { values: [{ stringValue: 'a' }] } },
                info: { mapValue: { fields: { x: { doubleValue: 1.5 } } } },
              },
            },
          },
        ],
      }),
    });
    expect(res.status).toBe(200);
    await events.find('documents', (d) => d.items.includes('CountrySupport/NL'));
    events.close();
    const collections = (await call('GET', '/documents/collections')).body.collections;
    expect(collections).toContainEqual({ path: 'CountrySupport', documents: 1 });
    const docs = (await call('GET', '/documents/list?collection=CountrySupport')).body.documents;
    expect(docs).toEqual([
      expect.objectContaining({
        id: 'NL',
        fields: { supported: true, n: 7, tags: ['a'], info: { x: 1.5 } },
      }),
    ]);
    expect((await call('GET', '/documents/list?collection=CountrySupport/NL')).status).toBe(400);
  });
});

describe('documents, written from the console', () => {
  const root = () => `projects/${cloud.options.projectId}/databases/(default)/documents`;
  /** The stored document as the service reads it over REST: typed fields and times. */
  const stored = async (path: string): Promise<Loose> => {
    const res = await fetch(`${cloud.url}/v1/${root()}:batchGet`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${cloud.tokens.mintServiceToken()}`,
      },
      body: JSON.stringify({ documents: [`${root()}/${path}`] }),
    });
    const [answer] = await res.json();
    return answer.found ?? null;
  };

  it('writes as the service, a field left as shown keeping its stored type, and deletes', async () => {
    const res = await fetch(`${cloud.url}/v1/${root()}:commit`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${cloud.tokens.mintServiceToken()}`,
      },
      body: JSON.stringify({
        writes: [
          {
            update: {
              name: `${root()}/Edited/one`,
              fields: {
                at: { timestampValue: '2026-01-02T03:04:05.000006Z' },
                n: { integerValue: '7' },
              },
            },
          },
        ],
      }),
    });
    expect(res.status).toBe(200);
    const before = await stored('Edited/one');
    const [shown] = (await call('GET', '/documents/list?collection=Edited')).body.documents;
    expect(shown.fields).toEqual({ at: '2026-01-02T03:04:05.000006Z', n: 7 });

    const put = await call('PUT', '/documents/doc', {
      path: 'Edited/one',
      fields: { ...shown.fields, n: 8, note: 'hi' },
    });
    expect(put).toMatchObject({ status: 200, body: { created: false } });
    const after = await stored('Edited/one');
    expect(after.fields).toEqual({
      at: { timestampValue: '2026-01-02T03:04:05.000006Z' },
      n: { integerValue: '8' },
      note: { stringValue: 'hi' },
    });
    expect(after.createTime).toBe(before.createTime);
    expect(after.updateTime > before.updateTime).toBe(true);

    expect(
      (await call('PUT', '/documents/doc', { path: 'Edited/two', fields: { a: 1 } })).body,
    ).toMatchObject({ created: true });
    expect((await call('DELETE', '/documents/doc?path=Edited/two')).status).toBe(200);
    expect(await stored('Edited/two')).toBeNull();
  });

  it.each([
    ['a collection path', { path: 'Edited', fields: {} }],
    ['no path', { fields: {} }],
    ['fields that are not an object', { path: 'Edited/x', fields: [1] }],
    ['a reserved segment', { path: 'Edited/__x__', fields: {} }],
  ])('refuses %s with 400 and writes nothing', async (_what, body) => {
    const res = await call('PUT', '/documents/doc', body);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBeTruthy();
    expect(await stored('Edited/x')).toBeNull();
  });
});

describe('push', () => {
  it('sends a test message to a topic and to one device, refusing unknown ones', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${cloud.url}/push/v1/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Loose>);
    const { token } = await post('register', {});
    await post('subscribe', { token, topic: 'allUsers' });
    const abort = new AbortController();
    const stream = await fetch(`${cloud.url}/push/v1/stream?token=${token}`, {
      signal: abort.signal,
    });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    const nextMessage = async () => {
      let text = '';
      while (!/data: .*\n\n/.test(text)) text += (await reader.read()).value;
      return JSON.parse(/data: (.*)\n\n/.exec(text)![1]);
    };
    try {
      await reader.read(); // ": open"
      const sent = await call('POST', '/push/send', {
        to: 'topic',
        topic: 'allUsers',
        title: 'Hello',
        body: 'from the console',
      });
      expect(sent.body).toEqual({ sent: true, to: '/topics/allUsers' });
      expect(await nextMessage()).toMatchObject({
        from: '/topics/allUsers',
        data: { title: 'Hello', body: 'from the console' },
      });
      await call('POST', '/push/send', { to: 'device', token, title: 'Just you' });
      expect(await nextMessage()).toMatchObject({ from: 'device', data: { title: 'Just you' } });

      // By the person whose profile names the device; the token itself is never listed.
      await cloud.database.set('Users/pushPerson', { name: 'Pat Push', device_token: token });
      await cloud.database.set('Users/stalePerson', { name: 'Old Phone', device_token: 'gone' });
      const people = (await call('GET', '/push/people')).body.people;
      expect(people).toEqual(
        expect.arrayContaining([
          { uid: 'pushPerson', name: 'Pat Push', registered: true },
          { uid: 'stalePerson', name: 'Old Phone', registered: false },
        ]),
      );
      expect(JSON.stringify(people)).not.toContain(token);
      await call('POST', '/push/send', { to: 'person', uid: 'pushPerson', title: 'By name' });
      expect(await nextMessage()).toMatchObject({ from: 'device', data: { title: 'By name' } });
    } finally {
      abort.abort();
    }
    const cases: [unknown, number][] = [
      [{ to: 'device', token: 'x'.repeat(43), title: 't' }, 404],
      [{ to: 'person', uid: 'stalePerson', title: 't' }, 404],
      [{ to: 'person', uid: 'nobody', title: 't' }, 404],
      [{ to: 'person', uid: 'pushPerson/../x', title: 't' }, 400],
      [{ to: 'topic', topic: 'bad topic!', title: 't' }, 400],
      [{ to: 'topic', topic: 'ok', title: '' }, 400],
      [{ to: 'everyone', title: 't' }, 400],
    ];
    for (const [body, status] of cases)
      expect((await call('POST', '/push/send', body)).status).toBe(status);
  });
});

describe('routing', () => {
  it('answers an unknown call 404 and a wrong method 405', async () => {
    expect((await call('GET', '/nothing')).status).toBe(404);
    expect((await call('POST', '/database/export')).status).toBe(405);
  });
});

describe('refusals', () => {
  // The answer is {error: {code: status, message, status: name}}; the name is the error table's.
  it.each([
    ['an unknown call', 'GET', '/nothing', undefined, 404, 'NOT_FOUND'],
    ['a wrong method', 'POST', '/database/export', undefined, 405, 'METHOD_NOT_ALLOWED'],
    [
      'a body without a value',
      'PUT',
      '/database/node',
      { path: 'Refused' },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a key the database refuses',
      'PUT',
      '/database/node',
      { path: 'Refused', value: { 'a.b': 1 } },
      400,
      'INVALID_KEY',
    ],
    ['an unknown account', 'DELETE', '/accounts/nobody', undefined, 404, 'NOT_FOUND'],
    [
      'a person with no device',
      'POST',
      '/push/send',
      { to: 'person', uid: 'nobody', title: 't' },
      404,
      'UNREGISTERED',
    ],
    [
      'an unknown stored object',
      'GET',
      '/storage/preview?bucket=b&name=n',
      undefined,
      404,
      'NOT_FOUND',
    ],
  ])('answers %s with its status and code', async (_what, method, path, body, status, code) => {
    const res = await call(method, path, body);
    expect([res.status, res.body.error]).toEqual([
      status,
      { code: status, status: code, message: expect.any(String) },
    ]);
  });

  it('answers another origin 403 FORBIDDEN', async () => {
    const res = await fetch(`${cloud.url}/console/api/accounts`, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(res.status).toBe(403);
    expect((await res.json()).error).toMatchObject({ code: 403, status: 'FORBIDDEN' });
  });

  it('answers a second test account with the same e-mail 409 EXISTS', async () => {
    const who = { provider: 'google.com', name: 'Twice', email: 'twice@example.com' };
    expect((await call('POST', '/accounts', who)).status).toBe(200);
    const again = await call('POST', '/accounts', who);
    expect([again.status, again.body.error.status]).toEqual([409, 'EXISTS']);
  });

  it('answers a preview of a stored object that is not a picture 415', async () => {
    const bucket = storageBucket(cloud.options.projectId);
    const name = 'notes/plain.txt';
    // Only the service stores what is not a picture (the operator credential, from this machine).
    const up = await fetch(`${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=B',
        Authorization: 'Bearer owner',
      },
      body: new Uint8Array(
        multipartBody({ contentType: 'text/plain' }, Buffer.from('plain text'), 'text/plain'),
      ),
    });
    expect(up.status).toBe(200);
    const q = `bucket=${encodeURIComponent(bucket)}&name=${encodeURIComponent(name)}`;
    const res = await call('GET', `/storage/preview?${q}`);
    expect([res.status, res.body.error.status]).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE']);
  });
});

describe('clear all data', () => {
  it('empties the database, accounts, documents and files only when told so in words', async () => {
    const own = await startTestCloud();
    try {
      const post = (path: string, body: unknown) =>
        fetch(`${own.url}/console/api${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const clear = (body: unknown) => post('/data/clear', body);
      await own.database.set('Triggers/timestopped', 3);
      const made = await post('/accounts', { provider: 'phone', phone: '+1 555 010 1234' });
      expect(made.status).toBe(200);
      const bucket = storageBucket(own.options.projectId);
      const name = 'profile_images/1gone.png';
      const up = await fetch(`${own.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=B',
          Authorization: `Firebase ${own.tokens.mintIdToken('gone')}`,
        },
        body: new Uint8Array(multipartBody({ contentType: 'image/png' }, PICTURE)),
      });
      expect(up.status).toBe(200);
      const doc = await fetch(`${own.url}/console/api/documents/doc`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: 'C/d', fields: { a: 1 } }),
      });
      expect(doc.status).toBe(200);

      expect((await clear({ confirm: true })).status).toBe(400);
      expect(own.database.get('Triggers/timestopped')).toBe(3);

      expect((await clear({ confirm: 'clear all data' })).status).toBe(200);
      expect(own.database.get('')).toBeNull();
      const collections = await fetch(`${own.url}/console/api/documents/collections`);
      expect((await collections.json()).collections).toEqual([]);
      const objects = await fetch(`${own.url}/console/api/storage/objects`);
      expect((await objects.json()).objects).toEqual([]);
      const accounts = await fetch(`${own.url}/console/api/accounts`);
      expect((await accounts.json()).accounts).toEqual([]);
    } finally {
      await own.stop();
    }
  });
});
