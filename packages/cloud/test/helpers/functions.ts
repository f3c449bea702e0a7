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
  | { status?: number; json: unknown }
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
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(text);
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
