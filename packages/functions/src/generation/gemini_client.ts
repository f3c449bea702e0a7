import { CallableError } from '../errors.ts';
import type { Log } from '../types.ts';
import type { ModelAnswer, ModelClient } from './model.ts';

export interface GeminiSettings {
  apiKey: string;
  /** Origin plus optional path prefix; `/v1beta/models/<model>:generateContent` is appended. */
  baseUrl: string;
  model: string;
  /** Stays below the client SDK's own 70 s so the caller hears why rather than a bare timeout. */
  timeoutMs: number;
}

interface GeminiResponse {
  candidates?: { content?: { parts?: { text?: unknown }[] }; finishReason?: string }[];
  promptFeedback?: { blockReason?: string };
}

/**
 * The reasons the service documents for refusing a prompt or stopping a candidate. Only these reach
 * the caller: anything else the service (or whatever answers at its address) puts there could
 * carry text the caller must not see, so it is passed on as `OTHER`.
 */
const KNOWN_BLOCK_REASONS = new Set([
  'BLOCK_REASON_UNSPECIFIED',
  'SAFETY',
  'OTHER',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'IMAGE_SAFETY',
]);

function knownBlockReason(reason: unknown): string {
  return typeof reason === 'string' && KNOWN_BLOCK_REASONS.has(reason) ? reason : 'OTHER';
}

/** `text` with every occurrence of the key replaced, for a line that may quote the request. */
export function scrubKey(text: string, key: string): string {
  return key.length === 0 ? text : text.split(key).join('[the model key]');
}

/**
 * The Gemini REST `generateContent` call, made with fetch: two user contents and the generation
 * settings {response MIME type "application/json", no stop sequences}, nothing else. The key goes
 * in the `x-goog-api-key` header only, never in a URL that could end up in a log; a redirect is
 * not followed (it would carry the header to wherever it points), and every line logged has the
 * key scrubbed out, whatever the service quoted back.
 */
export function geminiClient(
  settings: GeminiSettings,
  rawLog: Log,
  fetchImpl: typeof fetch = fetch,
): ModelClient {
  const log: Log = (line) => rawLog(scrubKey(line, settings.apiKey));
  const base = settings.baseUrl.replace(/\/+$/, '');
  const url = `${base}/v1beta/models/${encodeURIComponent(settings.model)}:generateContent`;
  return {
    async generate({ contents: [a, b] }): Promise<ModelAnswer> {
      const body = {
        contents: [
          { role: 'user', parts: [{ text: a }] },
          { role: 'user', parts: [{ text: b }] },
        ],
        generationConfig: { responseMimeType: 'application/json', stopSequences: [] },
      };
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-goog-api-key': settings.apiKey },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: 'manual',
        });
      } catch (err) {
        if ((err as Error).name === 'TimeoutError') {
          log(`Error: the model did not answer within ${settings.timeoutMs} ms`);
          throw new CallableError('deadline-exceeded', 'The model took too long to answer.');
        }
        log(`Error: the model service could not be reached: ${(err as Error).message}`);
        throw new CallableError('unavailable', 'The model service could not be reached.');
      }
      if (res.status >= 300 && res.status < 400) {
        log(
          `Error: the model service answered a redirect (${res.status}), which is not followed; check GEMINI_BASE_URL`,
        );
        await res.body?.cancel().catch(() => undefined);
        throw new CallableError('unavailable', 'The model service could not be reached.');
      }
      let json: unknown;
      try {
        json = await res.json();
      } catch (err) {
        if ((err as Error).name === 'TimeoutError') {
          throw new CallableError('deadline-exceeded', 'The model took too long to answer.');
        }
        json = null;
      }
      if (!res.ok) throw serviceError(res.status, json, log);
      return readAnswer(json);
    },
  };
}

function serviceError(status: number, json: unknown, log: Log): CallableError {
  const err = (json as { error?: { message?: unknown; status?: unknown } } | null)?.error;
  // The service's message names the problem (bad key, unknown model) but may quote the request;
  // it goes to the operator's log, the caller gets a fixed sentence.
  log(
    `Error: the model service answered ${status} ${String(err?.status ?? '')}: ${String(err?.message ?? '')}`,
  );
  if (status === 429) {
    return new CallableError('resource-exhausted', 'The model service is busy. Try again later.');
  }
  if (status === 400 || status === 401 || status === 403 || status === 404) {
    return new CallableError('failed-precondition', 'The model service refused the request.');
  }
  if (status === 503 || status === 500 || status === 502 || status === 504) {
    return new CallableError('unavailable', 'The model service failed. Try again later.');
  }
  return new CallableError('internal', 'The model service failed.');
}

function readAnswer(json: unknown): ModelAnswer {
  if (!json || typeof json !== 'object') {
    throw new CallableError('internal', 'The model service gave an unreadable answer.');
  }
  const r = json as GeminiResponse;
  const blocked = r.promptFeedback?.blockReason;
  if (blocked) {
    throw new CallableError('invalid-argument', 'The model refused this title or description.', {
      blockReason: knownBlockReason(blocked),
    });
  }
  const first = Array.isArray(r.candidates) ? r.candidates[0] : undefined;
  if (!first) return { kind: 'none' };
  const parts = Array.isArray(first.content?.parts) ? first.content.parts : [];
  const text = parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
  if (text === '') {
    // A candidate stopped for safety with nothing said is a refusal, not an empty answer.
    if (first.finishReason === 'SAFETY' || first.finishReason === 'PROHIBITED_CONTENT') {
      throw new CallableError('invalid-argument', 'The model refused this title or description.', {
        blockReason: first.finishReason,
      });
    }
    return { kind: 'none' };
  }
  return { kind: 'text', text };
}
