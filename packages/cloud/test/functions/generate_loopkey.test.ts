import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPrompt } from '@loopkeys/functions';
import { nonLoopbackHosts, startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import {
  callableClient,
  candidateText,
  fakeGemini,
  functionsSettings,
} from '../helpers/functions.ts';

const ada = { name: 'Ada', email: 'ada@example.com' };
const KEY = 'AIzaTestKeyThatMustNeverBeLogged_0123456';

describe('generateLoopkey with the offline writer (the local default)', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ functions: functionsSettings() });
  });
  afterAll(() => cloud.stop());

  it('is the default without a key and answers a complete loopkey as JSON text', async () => {
    expect(cloud.options.functions.model).toBe('local');
    const client = await callableClient(cloud, ada);
    try {
      const text = await client.call<string>('generateLoopkey', {
        title: '  Clear Memory ',
        description: 'Forget what weighs on me.',
      });
      const loopkey = JSON.parse(text);
      expect(loopkey).toMatchObject({
        title: 'Clear Memory',
        description: 'Forget what weighs on me.',
        mode: 'easy',
        button: 'Activate Clear Memory',
      });
      for (const key of ['symbol', 'reasoning', 'activation']) {
        expect(typeof loopkey[key], key).toBe('string');
      }
      expect(loopkey.commands.length).toBeGreaterThanOrEqual(5);
      expect(loopkey.commands.length).toBeLessThanOrEqual(10);
      expect(new Set(loopkey.commands).size).toBe(loopkey.commands.length);
      expect(loopkey.commands.every((c: unknown) => typeof c === 'string')).toBe(true);
    } finally {
      await client.close();
    }
  });

  it('refuses signed-out callers, forged tokens and bad input with the matching codes', async () => {
    const anonymous = await callableClient(cloud);
    const client = await callableClient(cloud, ada);
    try {
      await expect(
        anonymous.call('generateLoopkey', { title: 'x', description: 'y' }),
      ).rejects.toMatchObject({ code: 'functions/unauthenticated' });
      const cases: [unknown, RegExp][] = [
        [null, /title, description/],
        [['a'], /title, description/],
        [{ title: 5, description: '' }, /"title" must be a text/],
        [{ title: 'a'.repeat(101), description: '' }, /longer than 100/],
        [{ title: 'ok', description: 'd'.repeat(1001) }, /longer than 1000/],
        [{ title: '   ', description: 'd' }, /empty/],
      ];
      for (const [data, message] of cases) {
        await expect(
          client.call('generateLoopkey', data),
          JSON.stringify(data),
        ).rejects.toMatchObject({
          code: 'functions/invalid-argument',
          message: expect.stringMatching(message),
        });
      }
      // Exactly at the limits is allowed.
      await expect(
        client.call('generateLoopkey', { title: 't'.repeat(100), description: 'd'.repeat(1000) }),
      ).resolves.toEqual(expect.any(String));
    } finally {
      await anonymous.close();
      await client.close();
    }
    const forged = await fetch(
      `${cloud.url}/${cloud.options.projectId}/us-central1/generateLoopkey`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer not.a.token' },
        body: JSON.stringify({ data: { title: 'x', description: '' } }),
      },
    );
    expect(forged.status).toBe(401);
    expect((await forged.json()).error.status).toBe('UNAUTHENTICATED');
  });

  it('answers with CORS headers on errors too, and an unknown function is not-found', async () => {
    const base = `${cloud.url}/${cloud.options.projectId}/us-central1`;
    const preflight = await fetch(`${base}/generateLoopkey`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-firebase-appcheck',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const missing = await fetch(`${base}/noSuchFunction`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:5173', 'Content-Type': 'application/json' },
      body: '{"data":null}',
    });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await missing.json()).error.status).toBe('NOT_FOUND');
  });
});

describe('generateLoopkey against a Gemini-compatible service', () => {
  let cloud: TestCloud;
  let gemini: Awaited<ReturnType<typeof fakeGemini>>;
  let client: Awaited<ReturnType<typeof callableClient>>;
  const logged: string[] = [];

  beforeAll(async () => {
    gemini = await fakeGemini();
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(String(line)));
    cloud = await startTestCloud({
      quiet: false,
      functions: functionsSettings({
        model: 'gemini',
        geminiApiKey: KEY,
        geminiBaseUrl: gemini.url + '/prefix/',
        geminiModel: 'gemini-test',
        geminiTimeoutMs: 300,
        generatePerMinute: 1000,
      }),
    });
    client = await callableClient(cloud, ada);
  });
  afterEach(() => {
    gemini.requests.length = 0;
  });
  afterAll(async () => {
    await client.close();
    await cloud.stop();
    await gemini.close();
    vi.restoreAllMocks();
  });

  it('sends pieces A and B as two user contents with the JSON settings, the key in a header', async () => {
    gemini.answer({ json: candidateText('{"title":"T"}') });
    const title = ' Say "hi"\n ';
    const description = '\tline one\nline two ';
    await client.call('generateLoopkey', { title, description });
    expect(gemini.requests).toHaveLength(1);
    const req = gemini.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/prefix/v1beta/models/gemini-test:generateContent');
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    const [a, b] = buildPrompt('Say "hi"', 'line one\nline two');
    expect(JSON.parse(req.body)).toEqual({
      contents: [
        { role: 'user', parts: [{ text: a }] },
        { role: 'user', parts: [{ text: b }] },
      ],
      generationConfig: { responseMimeType: 'application/json', stopSequences: [] },
    });
  });

  it('hands back whatever text the model wrote, unparsed, for the app to check', async () => {
    // The app decides what it accepts; the function must not reshape or filter the text.
    const texts = [
      '{"title":"Clear Memory","commands":["a","b"]}',
      '[{"title":"a list"}]',
      '{"title":"missing keys"}',
      '{"commands":["one",2,"three"]}',
    ];
    for (const text of texts) {
      gemini.answer({ json: candidateText(text) });
      expect(await client.call('generateLoopkey', { title: 'T', description: 'D' })).toBe(text);
    }
    gemini.answer({ json: { candidates: [] } });
    expect(await client.call('generateLoopkey', { title: 'T', description: 'D' })).toBeNull();
  });

  it('turns service failures into callable errors without logging the key', async () => {
    let release!: () => void;
    const cases: [Parameters<typeof gemini.answer>[0], string][] = [
      [
        { json: { promptFeedback: { blockReason: 'SAFETY', safetyRatings: [] } } },
        'functions/invalid-argument',
      ],
      [
        { json: { candidates: [{ content: { parts: [] }, finishReason: 'SAFETY' }] } },
        'functions/invalid-argument',
      ],
      [
        {
          status: 429,
          json: { error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'quota' } },
        },
        'functions/resource-exhausted',
      ],
      [
        { status: 500, json: { error: { code: 500, status: 'INTERNAL' } } },
        'functions/unavailable',
      ],
      [
        {
          status: 400,
          json: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'API key not valid' } },
        },
        'functions/failed-precondition',
      ],
      [{ hang: new Promise<void>((r) => (release = r)) }, 'functions/deadline-exceeded'],
    ];
    for (const [answer, code] of cases) {
      gemini.answer(answer);
      await expect(
        client.call('generateLoopkey', { title: 'T', description: 'D' }),
        code,
      ).rejects.toMatchObject({ code });
    }
    release();
    expect(logged.join('\n')).toMatch(/answered 429/);
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('keeps the key in: scrubbed from quoted errors, unknown reasons withheld, no redirect followed', async () => {
    const elsewhere = await fakeGemini();
    try {
      gemini.answer({
        status: 400,
        json: { error: { status: 'INVALID_ARGUMENT', message: `API key ${KEY} not valid` } },
      });
      await expect(
        client.call('generateLoopkey', { title: 'T', description: 'D' }),
      ).rejects.toMatchObject({
        code: 'functions/failed-precondition',
      });
      expect(logged.join('\n')).toMatch(/API key \[the model key\] not valid/);

      for (const [feedback, shown] of [
        [{ promptFeedback: { blockReason: `leak ${KEY}` } }, 'OTHER'],
        [{ promptFeedback: { blockReason: 'BLOCKLIST' } }, 'BLOCKLIST'],
      ] as const) {
        gemini.answer({ json: feedback });
        const err = await client
          .call('generateLoopkey', { title: 'T', description: 'D' })
          .catch((e: unknown) => e);
        expect(err).toMatchObject({
          code: 'functions/invalid-argument',
          details: { blockReason: shown },
        });
      }

      gemini.answer({ status: 307, json: {}, headers: { Location: `${elsewhere.url}/steal` } });
      await expect(
        client.call('generateLoopkey', { title: 'T', description: 'D' }),
      ).rejects.toMatchObject({
        code: 'functions/unavailable',
      });
      expect(elsewhere.requests).toHaveLength(0);
      expect(logged.join('\n')).toMatch(/redirect \(307\)/);
      expect(logged.join('\n')).not.toContain(KEY);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('generateLoopkey settings and limits', () => {
  it('without a key answers failed-precondition and logs which setting is missing', async () => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void logged.push(l));
    const cloud = await startTestCloud({
      quiet: false,
      functions: functionsSettings({ model: 'gemini', geminiApiKey: null }),
    });
    const client = await callableClient(cloud, ada);
    try {
      await expect(
        client.call('generateLoopkey', { title: 'T', description: 'D' }),
      ).rejects.toMatchObject({
        code: 'functions/failed-precondition',
        message: expect.stringMatching(/not configured/),
      });
      expect(logged.some((l) => l.includes('GEMINI_API_KEY'))).toBe(true);
    } finally {
      spy.mockRestore();
      await client.close();
      await cloud.stop();
    }
  });

  it('limits each person separately, per minute', async () => {
    const cloud = await startTestCloud({ functions: functionsSettings({ generatePerMinute: 2 }) });
    const first = await callableClient(cloud, ada);
    const second = await callableClient(cloud, { name: 'Bo', email: 'bo@example.com' });
    try {
      const call = (c: typeof first) => c.call('generateLoopkey', { title: 'T', description: '' });
      await call(first);
      await call(first);
      await expect(call(first)).rejects.toMatchObject({ code: 'functions/resource-exhausted' });
      await expect(call(second)).resolves.toEqual(expect.any(String));
    } finally {
      await first.close();
      await second.close();
      await cloud.stop();
    }
  });
});

describe.skipIf(nonLoopbackHosts.length < 2)('generateLoopkey limits per network address', () => {
  it('bound what fresh accounts of one address can generate, not other addresses or this machine', async () => {
    const cloud = await startTestCloud({
      host: '::',
      functions: functionsSettings({ generatePerMinute: 2, generatePerAddressPerMinute: 3 }),
    });
    const call = (host: string, uid: string) =>
      fetch(`http://${host}:${cloud.port}/${cloud.options.projectId}/us-central1/generateLoopkey`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${cloud.tokens.mintIdToken(uid)}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ data: { title: 'T', description: '' } }),
      }).then(
        async (r) => ((await r.json()) as { error?: { status: string } }).error?.status ?? 'ok',
      );
    try {
      const [lan, other] = nonLoopbackHosts;
      const fresh: string[] = [];
      // Ten new accounts, one call each, from one address.
      for (let i = 0; i < 10; i++) fresh.push(await call(lan, `fresh${i}`));
      expect(fresh).toEqual([...Array(3).fill('ok'), ...Array(7).fill('RESOURCE_EXHAUSTED')]);
      expect(await call(other, 'neighbour')).toBe('ok');
      // The person at the cloud's own machine is held to the per-person limit only.
      const local: string[] = [];
      for (let i = 0; i < 5; i++) local.push(await call('127.0.0.1', `local${i}`));
      expect(local).toEqual(Array(5).fill('ok'));
      expect([await call('127.0.0.1', 'local0'), await call('127.0.0.1', 'local0')]).toEqual([
        'ok',
        'RESOURCE_EXHAUSTED',
      ]);
    } finally {
      await cloud.stop();
    }
  });
});
