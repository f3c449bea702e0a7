import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import {
  callableClient,
  candidateText,
  fakeGemini,
  functionsSettings,
} from '../helpers/functions.ts';
import type { CallEntry } from '../../src/activity/calls.ts';

// The console's functions log: every callable call and trigger run with its caller, duration and
// outcome, and each model call with what was sent and answered. The model key is a secret: it
// must not reach the log even when a caller types it into a title or the service quotes it.

const KEY = 'AIzaTestKeyThatMustNeverBeLogged_0123456';

let cloud: TestCloud;
let gemini: Awaited<ReturnType<typeof fakeGemini>>;
let client: Awaited<ReturnType<typeof callableClient>>;

beforeAll(async () => {
  gemini = await fakeGemini();
  cloud = await startTestCloud({
    functions: functionsSettings({
      model: 'gemini',
      geminiApiKey: KEY,
      geminiBaseUrl: gemini.url,
      geminiModel: 'gemini-test',
      generatePerMinute: 1000,
    }),
  });
  client = await callableClient(cloud, { name: 'Ada', email: 'ada@example.com' });
});
afterAll(async () => {
  await client?.close();
  await cloud?.stop();
  await gemini?.close();
});

const since = (mark: number, kind: CallEntry['kind']) =>
  cloud.calls.list(mark).filter((e) => e.kind === kind);
const lastId = () => cloud.calls.list().at(-1)?.id ?? 0;

describe('callables and model calls', () => {
  it('records the call, the model input and answer, and never the key', async () => {
    const answer = '{"title":"Calm"}';
    gemini.answer({ json: candidateText(answer) });
    const mark = lastId();
    await client.call('generateLoopkey', { title: `Calm ${KEY}`, description: 'Be calm.' });
    // The key really went to the service (in its header) and in the title the caller typed.
    expect(gemini.requests[0].headers['x-goog-api-key']).toBe(KEY);
    expect(gemini.requests[0].body).toContain(KEY);

    const [model] = since(mark, 'model');
    expect(model).toMatchObject({ name: 'gemini-test', outcome: 'ok', answer });
    expect(model.input).toHaveLength(2);
    expect(model.input!.join('\n')).toContain('Calm [key removed]');
    expect(model.input!.join('\n')).toContain('Be calm.');
    const [call] = since(mark, 'callable');
    expect(call).toMatchObject({
      name: 'generateLoopkey',
      caller: { kind: 'user', uid: client.uid },
      outcome: 'ok',
    });
    expect(call.durationMs).toBeGreaterThanOrEqual(model.durationMs);
    expect(JSON.stringify(cloud.calls.list())).not.toContain(KEY);
  });

  it('records failures with their code, and a model error quoting the key without it', async () => {
    gemini.answer({
      status: 400,
      json: { error: { status: 'INVALID_ARGUMENT', message: `bad key ${KEY}` } },
    });
    const mark = lastId();
    await expect(
      client.call('generateLoopkey', { title: 'x', description: 'y' }),
    ).rejects.toMatchObject({ code: 'functions/failed-precondition' });
    expect(since(mark, 'model')[0]).toMatchObject({ outcome: 'error' });
    expect(since(mark, 'callable')[0]).toMatchObject({
      outcome: 'error',
      detail: expect.stringMatching(/^failed-precondition: /),
    });
    const anonymous = await callableClient(cloud);
    try {
      await expect(anonymous.call('searchUsers', { query: 'a' })).rejects.toBeDefined();
    } finally {
      await anonymous.close();
    }
    expect(since(mark, 'callable').at(-1)).toMatchObject({
      name: 'searchUsers',
      caller: { kind: 'anonymous' },
      outcome: 'error',
    });
    expect(JSON.stringify(cloud.calls.list())).not.toContain(KEY);
  });
});

describe('triggers', () => {
  it('records the search index following a write to Users and the role mirror', async () => {
    const mark = lastId();
    await cloud.database.set('Users/zed', { name: 'Zed', role: 'admin' });
    await cloud.functions.idle();
    await expect
      .poll(() => since(mark, 'trigger').map((e) => [e.name, e.outcome, e.detail]))
      .toEqual(
        expect.arrayContaining([
          ['searchIndex', 'ok', 'Users/zed'],
          ['accounts', 'ok', 'mirroring the role of zed'],
        ]),
      );
  });
});
