/*
 * Talks to the Listen and Write channels message by message and compares the replies, with one
 * cloud shared by all tests. Documents are seeded through a write stream opened as an
 * administrator, while listens run on channels of their own. Successive `messages(n)` calls take
 * replies in order, so a test has to take everything one step produces before it starts the next.
 * Stored documents outlast the test that wrote them until the clear test removes them, and the
 * last test relies on one that is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { ChannelClient } from './channel_client.ts';

// The document streams on the wire, for what the SDK table cannot show exactly: which messages a
// target gets, and how the cloud refuses what it does not serve. The deployed rules: CountrySupport
// is read by anyone and written by administrators; nothing else is open.
let cloud: TestCloud;
let adminToken: string;
const database = 'projects/loopkeys-local/databases/(default)';
const root = `${database}/documents`;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The names below are built from a fixed project id; this check makes a different configuration
  // fail here instead of as a puzzling refusal in each test.
  expect(cloud.options.projectId).toBe('loopkeys-local');
  adminToken = cloud.tokens.mintIdToken('admin-1', { claims: { admin: true } });
});
afterAll(() => cloud.stop());

/**
 * Each call makes a separate channel. A listen is opened without a token in most tests, which
 * works because reading CountrySupport needs no sign-in.
 */
const listen = () => new ChannelClient(`${cloud.url}/google.firestore.v1.Firestore/Listen/channel`);
const writer = () => new ChannelClient(`${cloud.url}/google.firestore.v1.Firestore/Write/channel`);
const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Opens a write stream as `token` and completes its handshake; returns it and its token. */
async function writeStream(token: string): Promise<{ c: ChannelClient; streamToken: string }> {
  const c = writer();
  // The first message names the database and carries no writes. Its reply must be read before
  // anything is sent, because the writes have to include the stream token it brings.
  await c.open([{ database }], auth(token));
  const [hello] = (await c.messages(1)) as [{ streamId: string; streamToken: string }];
  expect(hello.streamId).toEqual(expect.any(String));
  return { c, streamToken: hello.streamToken };
}

/**
 * Waits for the write result before returning, so a listen opened afterwards finds the document
 * and one already open is due a change. It serves both to create a document and to change it.
 */
async function store(id: string, fields: Record<string, unknown>): Promise<void> {
  const { c, streamToken } = await writeStream(adminToken);
  await c.send([
    { streamToken, writes: [{ update: { name: `${root}/CountrySupport/${id}`, fields } }] },
  ]);
  const [done] = (await c.messages(1)) as [{ writeResults: unknown[] }];
  expect(done.writeResults).toHaveLength(1);
  await c.terminate();
}

const query = (where?: object) => ({
  parent: root,
  structuredQuery: { from: [{ collectionId: 'CountrySupport' }], ...(where ? { where } : {}) },
});
/**
 * Matches loosely: extra fields such as a resume token or read time are ignored, and without `ids`
 * the target ids are not checked.
 */
const change = (type: string, ids?: number[]) => ({
  targetChange: expect.objectContaining({
    targetChangeType: type,
    ...(ids ? { targetIds: ids } : {}),
  }),
});

describe('listen targets', () => {
  // Each row gives the part of `addTarget` that is refused and the cause expected in the REMOVE.
  it.each([
    [
      'a pipeline',
      { pipelineQuery: {} },
      { code: 12, message: expect.stringMatching(/documents and structured queries only/) },
    ],
    [
      'an operator it does not know',
      {
        query: query({
          fieldFilter: { field: { fieldPath: 'a' }, op: 'SOUNDS_LIKE', value: { nullValue: null } },
        }),
      },
      { code: 3, message: 'unknown operator SOUNDS_LIKE' },
    ],
    [
      'a collection the rules keep closed',
      { query: { parent: root, structuredQuery: { from: [{ collectionId: 'Secrets' }] } } },
      { code: 7, message: 'Missing or insufficient permissions.' },
    ],
    [
      'a document of another project',
      { documents: { documents: ['projects/other/databases/(default)/documents/a/b'] } },
      { code: 3, message: expect.stringMatching(/must start with/) },
    ],
  ])('removes %s with its cause; the stream carries on', async (_, target, cause) => {
    const c = listen();
    await c.open([{ database, addTarget: { targetId: 2, ...target } }]);
    // The REMOVE is the first message, with no ADD before it: the target is refused before it is
    // ever announced.
    expect(await c.messages(1)).toEqual([
      { targetChange: { targetChangeType: 'REMOVE', targetIds: [2], cause } },
    ]);
    // A second target on the same channel proves that the refusal ended the target and not the
    // stream. Just the ADD is compared, since what follows depends on the stored documents.
    await c.send([{ database, addTarget: { targetId: 4, query: query() } }]);
    const next = await c.messages(3);
    expect(next[0]).toEqual(change('ADD', [4]));
    await c.terminate();
  });

  it('sends a target its documents, then live changes: a change, a leave, a deletion', async () => {
    // Both documents exist before the listen starts, but only `ke` is in the east. The first
    // answer is therefore four messages: ADD, that document, CURRENT, and a NO_CHANGE with the
    // resume token.
    await store('ke', { region: { stringValue: 'east' } });
    await store('ng', { region: { stringValue: 'west' } });
    const c = listen();
    const east = {
      fieldFilter: { field: { fieldPath: 'region' }, op: 'EQUAL', value: { stringValue: 'east' } },
    };
    await c.open([{ database, addTarget: { targetId: 2, query: query(east) } }]);
    const first = await c.messages(4);
    expect(first).toEqual([
      change('ADD', [2]),
      {
        documentChange: {
          document: expect.objectContaining({ name: `${root}/CountrySupport/ke` }),
          targetIds: [2],
        },
      },
      change('CURRENT', [2]),
      {
        targetChange: {
          targetChangeType: 'NO_CHANGE',
          resumeToken: expect.any(String),
          readTime: expect.any(String),
        },
      },
    ]);
    // Moving `ng` from west to east brings it into the query, so it arrives as a document change.
    // The NO_CHANGE after it closes the update and has to be taken too.
    await store('ng', { region: { stringValue: 'east' } });
    expect(await c.messages(2)).toEqual([
      {
        documentChange: {
          document: expect.objectContaining({ name: `${root}/CountrySupport/ng` }),
          targetIds: [2],
        },
      },
      change('NO_CHANGE'),
    ]);
    // `ke` still exists but no longer matches, so the listen gets a `documentRemove`; a
    // `documentDelete` is for a document that is gone, as in the next step.
    await store('ke', { region: { stringValue: 'north' } });
    expect(await c.messages(2)).toEqual([
      {
        documentRemove: {
          document: `${root}/CountrySupport/ke`,
          removedTargetIds: [2],
          readTime: expect.any(String),
        },
      },
      change('NO_CHANGE'),
    ]);
    const { c: w, streamToken } = await writeStream(adminToken);
    await w.send([{ streamToken, writes: [{ delete: `${root}/CountrySupport/ng` }] }]);
    expect(await c.messages(2)).toEqual([
      {
        documentDelete: {
          document: `${root}/CountrySupport/ng`,
          removedTargetIds: [2],
          readTime: expect.any(String),
        },
      },
      change('NO_CHANGE'),
    ]);
    // Removed: acknowledged, and no longer sent anything.
    await c.send([{ database, removeTarget: 2 }]);
    expect(await c.messages(1)).toEqual([change('REMOVE', [2])]);
    await w.terminate();
    await c.terminate();
  });

  it('tells a listen of the documents a clear removes', async () => {
    await store('cl', { v: { integerValue: '1' } });
    const c = listen();
    const docs = { documents: { documents: [`${root}/CountrySupport/cl`] } };
    await c.open([{ database, addTarget: { targetId: 8, ...docs } }]);
    // Index 1 is the document, right after the ADD. Taking all four opening messages leaves the
    // channel empty, so the next two can only come from the clear.
    expect((await c.messages(4))[1]).toEqual({
      documentChange: expect.objectContaining({ targetIds: [8] }),
    });
    // This deletion goes over plain HTTP and not through a write stream, yet open listens must
    // still hear of it. It empties the whole database, so later tests cannot count on earlier
    // documents.
    const cleared = await fetch(
      `${cloud.url}/emulator/v1/projects/loopkeys-local/databases/(default)/documents`,
      {
        method: 'DELETE',
      },
    );
    expect(cleared.status).toBe(200);
    expect(await c.messages(2)).toEqual([
      {
        documentDelete: {
          document: `${root}/CountrySupport/cl`,
          removedTargetIds: [8],
          readTime: expect.any(String),
        },
      },
      change('NO_CHANGE'),
    ]);
    await c.terminate();
  });

  it('resends a resumed target whole after a RESET, so nothing deleted meanwhile stays', async () => {
    await store('rw', { v: { integerValue: '1' } });
    const c = listen();
    const docs = { documents: { documents: [`${root}/CountrySupport/rw`] } };
    // A resume token makes the answer one message longer than a fresh listen: the RESET tells the
    // client to forget what it held for the target, and the document is then sent again.
    await c.open([{ database, addTarget: { targetId: 6, ...docs, resumeToken: 'AAAA' } }]);
    expect(await c.messages(5)).toEqual([
      change('ADD', [6]),
      change('RESET', [6]),
      { documentChange: expect.objectContaining({ targetIds: [6] }) },
      change('CURRENT', [6]),
      change('NO_CHANGE'),
    ]);
    await c.terminate();
  });
});

describe('stream refusals', () => {
  it('ends a stream that names another database', async () => {
    const c = listen();
    await c.open([
      {
        database: 'projects/other/databases/(default)',
        addTarget: { targetId: 2, query: query() },
      },
    ]);
    // The error is the first message: the wrong database name is refused before the target gets
    // any reply.
    expect(await c.messages(1)).toEqual([
      {
        error: {
          code: 5,
          status: 'NOT_FOUND',
          message: `The database projects/other/databases/(default) does not exist; this cloud serves ${database}.`,
        },
      },
    ]);
  });

  it('refuses a write the rules refuse, and applies nothing sent after it on that stream', async () => {
    // Signed in but without the admin claim, so the refusal comes from the rules and not from a
    // missing token.
    const member = cloud.tokens.mintIdToken('member-1');
    const { c, streamToken } = await writeStream(member);
    const write = (id: string) => ({
      update: { name: `${root}/CountrySupport/${id}`, fields: {} },
    });
    // Both writes go out in one send, so the second is already on its way when the first is
    // refused.
    await c.send([
      { streamToken, writes: [write('refused')] },
      { streamToken, writes: [write('later')] },
    ]);
    expect(await c.messages(1)).toEqual([
      {
        error: {
          code: 7,
          status: 'PERMISSION_DENIED',
          message: 'Missing or insufficient permissions.',
        },
      },
    ]);
    const { c: admin, streamToken: t } = await writeStream(adminToken);
    // Verifying `exists: false` succeeds only if `later` was never stored. The single empty result
    // is the proof; a stored document would have failed the precondition.
    await admin.send([
      {
        streamToken: t,
        writes: [{ verify: `${root}/CountrySupport/later`, currentDocument: { exists: false } }],
      },
    ]);
    expect(await admin.messages(1)).toEqual([expect.objectContaining({ writeResults: [{}] })]);
    await admin.terminate();
  });

  it('refuses a commit past 10 MiB as an argument error (which the SDK does not retry)', async () => {
    const { c, streamToken } = await writeStream(adminToken);
    // `11 << 20` is 11 × 1,048,576 = 11,534,336 one-byte characters. The names around them add too
    // little to change the rounded 11.0 MiB in the message.
    const big = { stringValue: 'x'.repeat(11 << 20) };
    const name = `${root}/CountrySupport/big`;
    const post = await c.send([{ streamToken, writes: [{ update: { name, fields: { big } } }] }]);
    // The request itself is accepted; the refusal arrives as a message on the stream, where a
    // client reads its results.
    expect(post.status).toBe(200);
    expect(await c.messages(1)).toEqual([
      {
        error: {
          code: 3,
          status: 'INVALID_ARGUMENT',
          message: 'a commit carries at most 10 MiB of writes; this one has 11.0 MiB',
        },
      },
    ]);
  });

  it('stops a stream whose token is revoked, with UNAUTHENTICATED so the SDK signs in again', async () => {
    // Issued five seconds in the past, so the token is clearly older than the revocation that
    // follows without a pause.
    const token = cloud.tokens.mintIdToken('revoked-1', { now: Math.floor(Date.now() / 1000) - 5 });
    const c = listen();
    await c.open([{ database, addTarget: { targetId: 2, query: query() } }], auth(token));
    // Four messages means one stored document between ADD and CURRENT: `rw`, left by the resume
    // test. With an empty collection there would be three.
    expect((await c.messages(4))[0]).toEqual(change('ADD', [2]));
    cloud.tokens.revokeIssuedUntil('revoked-1');
    // On a live stream this would be acknowledged with a REMOVE, as in the live-changes test; here
    // the error comes in its place.
    await c.send([{ database, removeTarget: 2 }]);
    expect(await c.messages(1)).toEqual([
      { error: expect.objectContaining({ code: 16, status: 'UNAUTHENTICATED' }) },
    ]);
  });
});
