import { expect } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { TestCloud } from './cloud.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import { functionsSettingsFromEnv, type FunctionsSettings } from '../../src/functions/settings.ts';

/** The functions' settings as an empty environment gives them, with `over` applied. */
export function functionsSettings(over: Partial<FunctionsSettings> = {}): FunctionsSettings {
  return { ...functionsSettingsFromEnv({}), ...over };
}

/**
 * A client app whose callables go to the test cloud, signed in through the local Google chooser
 * when `person` is given. `call` rejects with the SDK's own FunctionsError.
 */
export async function callableClient(cloud: TestCloud, person?: { name: string; email: string }) {
  const s = sdkApp(cloud);
  const functions = getFunctions(s.app);
  connectFunctionsEmulator(functions, '127.0.0.1', cloud.port);
  const uid = person
    ? (await googleSignIn(cloud, s.auth, person.name, person.email)).user.uid
    : null;
  return {
    uid,
    auth: s.auth,
    functions,
    async call<T = unknown>(name: string, data?: unknown, timeout?: number): Promise<T> {
      const fn = httpsCallable(functions, name, timeout ? { timeout } : undefined);
      return (await fn(data)).data as T;
    },
    close: s.close,
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeAnswer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  /** Answers only when `release` resolves (a model slower than the timeout). */
  | { hang: Promise<void> };

/** A stand-in for the Gemini REST service: answers from `next`, records every request. */
export async function fakeGemini() {
  const requests: RecordedRequest[] = [];
  let next: FakeAnswer = { json: {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = next;
      if ('hang' in answer) {
        await answer.hang;
        if (res.destroyed) return;
        res.writeHead(200).end('{}');
        return;
      }
      const text = JSON.stringify(answer.json);
      res
        .writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers })
        .end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(a: FakeAnswer) {
      next = a;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A model answer whose only candidate says `text`. */
export function candidateText(text: string) {
  return {
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
  };
}

/** Reads a push channel stream's body: each event block, and each message in it. */
export function pushStream(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const readEvent = async (): Promise<string> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return block;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += decoder.decode(value, { stream: true });
    }
  };
  return {
    readEvent,
    /** The next message event's JSON, past comments. */
    async next(): Promise<{ messageId: string; from: string; data: Record<string, string> }> {
      for (;;) {
        const block = await readEvent();
        if (block.startsWith(':')) continue;
        const lines = block.split('\n');
        expect(lines[0]).toBe('event: message');
        return JSON.parse(lines[1].slice('data: '.length));
      }
    },
  };
}

/** A device on the local push channel: registered, optionally subscribed, with its stream open. */
export async function pushDevice(cloud: { url: string }, topics: string[] = []) {
  const post = async (op: string, body: unknown) => {
    const res = await fetch(`${cloud.url}/push/v1/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const { token } = (await post('register', {})).body as { token: string };
  for (const topic of topics) await post('subscribe', { token, topic });
  const abort = new AbortController();
  const res = await fetch(`${cloud.url}/push/v1/stream`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`stream answered ${res.status}`);
  const stream = pushStream(res.body);
  // The server's opening comment: the stream is registered once it arrives.
  expect(await stream.readEvent()).toBe(': open');
  return { token, post, next: stream.next, close: () => abort.abort() };
}

/** A notification record as the admin page stores it. */
export function notificationRecord(type: string, title = 'Hello', body = 'World') {
  return {
    title,
    body,
    imageUrl: '',
    read: false,
    data: {
      notificationType: type,
      createdBy: 'admin1',
      name: 'Admin',
      createdAt: '1766275200000',
    },
  };
}
