import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson } from '../http/body.ts';
import type { HttpHandler } from '../http/types.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import type { TokenService } from '../tokens/index.ts';
import { localCredentialRefusal, operatorRefusalText, requestCaller } from '../tokens/operator.ts';
import type { DeviceRefusal, PushChannel } from './push_channel.ts';

/**
 * The hosted push service's server API, as the admin SDK's messaging client speaks it, handing
 * every message to the local push channel (what the app's devices listen on):
 *
 *   POST /fcm.googleapis.com/v1/projects/<project>/messages:send
 *        {"message": {"token"|"topic": ..., "data": {...}, ...}, "validate_only"?: true}
 *        -> {"name": "projects/<project>/messages/<id>"}
 *   POST /iid.googleapis.com/iid/v1:batchAdd     {"to": "/topics/<topic>", "registration_tokens": [...]}
 *   POST /iid.googleapis.com/iid/v1:batchRemove
 *        -> {"results": [{} | {"error": "NOT_FOUND" | "INVALID_ARGUMENT"}, ...]}   (one a token)
 *
 * A server sends here, never a device: only the operator may, from a tool on this machine at a
 * loopback address (the console's guard), with the admin SDKs' `owner` or a service token of this
 * cloud; anyone else is refused as the hosted service refuses a missing or unfit credential.
 * Errors take the hosted service's form (HTTP status, `status`, the FcmError detail), so the SDK
 * reports the codes it reports there: an unknown device token is
 * `messaging/registration-token-not-registered`, one that is no token at all
 * `messaging/invalid-argument`.
 *
 * Devices receive the data part only, as the local channel carries nothing else; the display
 * blocks (`notification`, `android`, `webpush`, `apns`) are accepted and left out, since the app
 * reads none of them. Conditions are not evaluated: a message must name a token or a topic.
 */
export function createMessagingApi(deps: {
  projectId: string;
  tokens: TokenService;
  push: PushChannel;
}): HttpHandler {
  const sendPath = `/fcm.googleapis.com/v1/projects/${deps.projectId}/messages:send`;
  const routes: Route[] = [
    {
      method: 'POST',
      path: /^\/fcm\.googleapis\.com\/v1\/projects\/[^/]+\/messages:send$/,
      async handle(req, res, url) {
        if (url.pathname !== sendPath) {
          throw fcmError(
            403,
            'PERMISSION_DENIED',
            `this cloud sends for the project ${deps.projectId} only`,
          );
        }
        sendJson(res, 200, sendMessage(deps, await body(req)));
      },
    },
    {
      method: 'POST',
      path: /^\/iid\.googleapis\.com\/iid\/v1:(batchAdd|batchRemove)$/,
      async handle(req, res, _url, m) {
        sendJson(res, 200, changeTopic(deps.push, await body(req), m![1] === 'batchAdd'));
      },
    },
  ];
  return async (req, res, url) => {
    const { pathname } = url;
    const send = pathname.startsWith('/fcm.googleapis.com/');
    const topics = pathname.startsWith('/iid.googleapis.com/');
    if (!send && !topics) return false;
    try {
      if (req.method !== 'POST') throw fcmError(405, 'INVALID_ARGUMENT', 'use POST');
      // Only the operator learns which paths there are.
      checkOperator(deps.tokens, req);
      if (!(await serveRoutes(routes, req, res, url)))
        throw fcmError(404, 'NOT_FOUND', `no ${send ? 'push' : 'topic'} operation at ${pathname}`);
    } catch (err) {
      if (!(err instanceof FcmError)) throw err;
      answer(res, err);
    }
    return true;
  };
}

class FcmError extends Error {
  constructor(
    readonly http: number,
    readonly status: string,
    message: string,
    /** The push service's own code, when it gives one beside the status. */
    readonly errorCode?: string,
  ) {
    super(message);
  }
}

const fcmError = (http: number, status: string, message: string, errorCode?: string) =>
  new FcmError(http, status, message, errorCode);

function answer(res: ServerResponse, err: FcmError) {
  const details = err.errorCode
    ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: err.errorCode }]
    : undefined;
  sendJson(res, err.http, {
    error: { code: err.http, message: err.message, status: err.status, details },
  });
}

/**
 * Only the operator sends, from this machine: a person's token is refused, and so is any
 * credential (`owner`, a service token) from another machine or a page of another site.
 */
function checkOperator(tokens: TokenService, req: IncomingMessage) {
  const why = localCredentialRefusal(req);
  if (why !== null) throw fcmError(403, 'PERMISSION_DENIED', operatorRefusalText(why));
  if (!req.headers.authorization) {
    throw fcmError(
      401,
      'UNAUTHENTICATED',
      'Request is missing required authentication credential: send the operator credential.',
    );
  }
  const caller = requestCaller(
    tokens,
    req,
    () => fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
    (why) => fcmError(403, 'PERMISSION_DENIED', why),
  );
  if (!caller?.service) {
    throw fcmError(403, 'PERMISSION_DENIED', 'only the operator may send push messages');
  }
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await readJson(req, 64 * 1024);
  } catch (err) {
    if (err instanceof HttpError && err.status === 400)
      throw fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    throw err;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
  return value as Record<string, unknown>;
}

const invalid = (message: string) => fcmError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;
// Keys the push service keeps for itself in a data part.
const RESERVED_KEY = /^(?:from|message_type|collapse_key|google\..*|gcm\..*)$/;

function refusedDevice(why: DeviceRefusal): FcmError {
  return why === 'malformed'
    ? invalid('The registration token is not a valid FCM registration token')
    : fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
}

function sendMessage(
  deps: { projectId: string; push: PushChannel },
  request: Record<string, unknown>,
): { name: string } {
  const message = request.message;
  if (!message || typeof message !== 'object' || Array.isArray(message))
    throw invalid('Request contains an invalid argument: "message" is required.');
  const m = message as Record<string, unknown>;
  const targets = (['token', 'topic', 'condition'] as const).filter((k) => m[k] !== undefined);
  if (targets.length !== 1)
    throw invalid('Exactly one of "token", "topic" or "condition" is required.');
  if (targets[0] === 'condition')
    throw invalid('The local push service sends to a token or a topic; it evaluates no condition.');
  const target = m[targets[0]];
  if (typeof target !== 'string' || target === '')
    throw invalid(`Invalid value at 'message.${targets[0]}'.`);
  if (targets[0] === 'topic' && !TOPIC.test(target)) throw invalid('Invalid topic name.');
  const data: Record<string, string> = {};
  if (m.data !== undefined) {
    if (!m.data || typeof m.data !== 'object' || Array.isArray(m.data))
      throw invalid("Invalid value at 'message.data'.");
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== 'string')
        throw invalid(`Invalid value at 'message.data[${k}]' (TYPE_STRING).`);
      if (RESERVED_KEY.test(k)) throw invalid(`Invalid data payload key: ${k}`);
      data[k] = v;
    }
  }
  const to = targets[0] === 'topic' ? { topic: target } : { token: target };
  // A dry run checks the message and its device, and delivers nothing.
  const dryRun = request.validate_only === true;
  const sent = deps.push.post(to, data, !dryRun);
  if ('refused' in sent) throw refusedDevice(sent.refused);
  const id = dryRun ? 'fake_message_id' : sent.messageId;
  return { name: `projects/${deps.projectId}/messages/${id}` };
}

function changeTopic(push: PushChannel, request: Record<string, unknown>, join: boolean) {
  const to = request.to;
  const tokens = request.registration_tokens;
  const topic = typeof to === 'string' ? /^\/topics\/(.+)$/.exec(to)?.[1] : undefined;
  if (!topic || !TOPIC.test(topic)) throw fcmError(400, 'INVALID_ARGUMENT', 'Invalid topic name.');
  if (
    !Array.isArray(tokens) ||
    tokens.length === 0 ||
    tokens.length > 1000 ||
    !tokens.every((t) => typeof t === 'string')
  ) {
    throw fcmError(400, 'INVALID_ARGUMENT', '"registration_tokens" must hold 1 to 1000 tokens.');
  }
  const results = (tokens as string[]).map((token) => {
    const done = push.membership(token, topic, join);
    if (done === 'ok') return {};
    return { error: done === 'malformed' ? 'INVALID_ARGUMENT' : 'NOT_FOUND' };
  });
  return { results };
}
