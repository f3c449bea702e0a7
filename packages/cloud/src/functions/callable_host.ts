import type { IncomingMessage, ServerResponse } from 'node:http';
import { CallableError, callableErrorBody } from '@loopkeys/functions';
import type { Callable, CallerAuth } from '@loopkeys/functions';
import { readBody } from '../http/body.ts';
import { localOnlyRefusal } from '../http/local_only.ts';
import { type OriginPolicy, applyCors } from '../http/cors.ts';
import type { HttpHandler } from '../http/types.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import type { TokenService } from '../tokens/index.ts';
import type { CallLog } from '../activity/calls.ts';
import { identityOf } from '../activity/requests.ts';

const REGION = /^[a-z0-9-]{1,63}$/;
const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;
const MAX_BODY = 1 << 20;

export interface CallableHostOptions {
  projectId: string;
  tokens: TokenService;
  /** Browser origins that may call; the same policy as every other browser path. */
  origins: OriginPolicy;
  callables: ReadonlyMap<string, Callable>;
  log(line: string): void;
  /** Where each call is recorded for the console. */
  calls?: CallLog;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendError(res: ServerResponse, err: CallableError): void {
  const { http, body } = callableErrorBody(err);
  send(res, http, body);
}

/** The caller from `Authorization: Bearer <ID token>`; a token that is present but bad is refused. */
function callerOf(req: IncomingMessage, tokens: TokenService): CallerAuth | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  const claims = m ? tokens.verify(m[1]) : null;
  if (!claims)
    throw new CallableError('unauthenticated', 'The ID token is not valid or has expired.');
  return { uid: claims.uid, token: claims.token };
}

/**
 * The callable protocol on the cloud's port: `POST /<project>/<region>/<name>` with
 * `{"data": …}`, answered `{"result": …}` or `{"error": {"status", "message", "details"}}`, the
 * form the client SDK turns into a FunctionsError of the same code. CORS headers go on every
 * answer, errors included, or the browser would hide the error behind a network failure.
 */
export function callableHandler(opts: CallableHostOptions): HttpHandler {
  const project = opts.projectId.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const routes: Route[] = [
    {
      // Every method reaches the handler, which answers anything but POST in the protocol's words.
      method: '*',
      path: new RegExp(`^/${project}/([^/]+)/([^/]+)$`),
      handle: (req, res, _url, m) => call(req, res, m![1], m![2]),
    },
  ];
  return (req, res, url) => serveRoutes(routes, req, res, url);

  async function call(req: IncomingMessage, res: ServerResponse, region: string, name: string) {
    if (!REGION.test(region) || !NAME.test(name)) return false;
    if (applyCors(req, res, opts.origins)) return true;
    const fn = opts.callables.get(name);
    if (!fn) {
      sendError(res, new CallableError('not-found', `No function named ${name}.`));
      return true;
    }
    try {
      if (req.method !== 'POST')
        throw new CallableError('invalid-argument', 'Callables take POST.');
      const type = req.headers['content-type'] ?? '';
      if (!/^application\/json\b/i.test(type)) {
        throw new CallableError('invalid-argument', 'Content-Type must be application/json.');
      }
      const raw = await readBody(req, MAX_BODY).catch(() => {
        throw new CallableError('invalid-argument', `The request is over ${MAX_BODY} bytes.`);
      });
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new CallableError('invalid-argument', 'The request body is not JSON.');
      }
      if (!body || typeof body !== 'object' || !('data' in body)) {
        throw new CallableError('invalid-argument', 'The request body has no "data".');
      }
      const auth = callerOf(req, opts.tokens);
      const data = (body as { data: unknown }).data;
      const head = { kind: 'callable', name, caller: identityOf(auth) } as const;
      // "This machine" as the console judges it: a page of a rebinding name is not the person here.
      const from = {
        address: req.socket.remoteAddress ?? '',
        thisMachine: localOnlyRefusal(req) === null,
      };
      const result = await (opts.calls
        ? opts.calls.timed(head, () => fn({ data, auth, from }))
        : fn({ data, auth, from }));
      send(res, 200, { result: result === undefined ? null : result });
    } catch (err) {
      if (err instanceof CallableError) {
        sendError(res, err);
      } else {
        opts.log(`Error: function ${name} failed: ${(err as Error).stack ?? err}`);
        sendError(res, new CallableError('internal', 'internal'));
      }
    }
    return true;
  }
}
