import {
  type Callable,
  type ModelClient,
  type SingleDelivery,
  deliverToUser,
  generateLoopkey,
  searchUsers,
  subscribeToTopic,
  geminiClient,
  localWriter,
  notifyAccountStatus,
} from '@loopkeys/functions';
import type { CallLog } from '../activity/calls.ts';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { ServiceOptions } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import { callableHandler } from './callable_host.ts';
import { functionsDatabase } from './database_adapter.ts';
import { startDeliveryTrigger } from './delivery_trigger.ts';
import { createPushChannel, type PushChannel } from './push_channel.ts';
import { createMessagingApi } from './messaging_api.ts';
import { LocalSearchIndex } from './search_index.ts';
import { startAccountTriggers } from './account_triggers.ts';
import { authAdmin } from '../auth/claims.ts';
import type { ObjectStore } from '../storage/objects.ts';
import type { AccountStore } from '../auth/accounts.ts';
import { storageBucket } from '../project_names.ts';
import type { FunctionsSettings } from './settings.ts';

/** The model client, each of its calls recorded (inputs and answer, never the key). */
function recorded(client: ModelClient, name: string, calls: CallLog): ModelClient {
  return {
    generate: (request) =>
      calls.timed(
        { kind: 'model', name },
        () => client.generate(request),
        (answer) => (answer.kind === 'text' ? { answer: answer.text } : { detail: 'no answer' }),
        [...request.contents],
      ),
  };
}

function modelFor(
  s: FunctionsSettings,
  log: (line: string) => void,
  calls: CallLog,
): ModelClient | { missing: string } {
  if (s.model === 'local') return recorded(localWriter(), 'local writer', calls);
  if (!s.geminiApiKey) return { missing: 'GEMINI_API_KEY' };
  calls.secret(s.geminiApiKey);
  return recorded(
    geminiClient(
      {
        apiKey: s.geminiApiKey,
        baseUrl: s.geminiBaseUrl,
        model: s.geminiModel,
        timeoutMs: s.geminiTimeoutMs,
      },
      log,
    ),
    s.geminiModel,
    calls,
  );
}

export interface FunctionsService extends CloudService {
  /** The local push channel (also what the functions send through). */
  push: PushChannel;
  /** One person's notification: inbox entry, count and push (verification and suspension notices). */
  deliverToUser(delivery: SingleDelivery): Promise<boolean>;
  /** Resolves once every delivery and account clean-up queued so far has finished (tests, benchmarks). */
  idle(): Promise<void>;
}

/** The settings the functions' host reads. */
export interface FunctionsOptions extends ServiceOptions {
  /** Model, limits and keys of the server-side functions. */
  readonly functions: FunctionsSettings;
}

/**
 * The local host of the server-side functions: their callables and the push channel on the
 * cloud's port, the delivery trigger on `GlobalNotifications`, all wired to the cloud's own
 * services with service rights.
 */
export function createFunctionsService(
  ctx: CloudContextWithDatabase<FunctionsOptions>,
  stores: { accounts: AccountStore; objects: ObjectStore },
): FunctionsService {
  const { objects } = stores;
  const settings = ctx.options.functions;
  const db = functionsDatabase(ctx.database);
  const push = createPushChannel(ctx.sqlite, ctx.origins);
  const deliveryDeps = { db, push, log: ctx.log, pageSize: settings.deliveryPageSize };
  const bucket = storageBucket(ctx.options.projectId);
  const index = new LocalSearchIndex();
  const triggers = settings.triggers
    ? [
        startDeliveryTrigger(ctx.database, deliveryDeps, ctx.calls),
        startAccountTriggers({
          database: ctx.database,
          db,
          auth: authAdmin(stores.accounts),
          accounts: ctx.accounts,
          files: {
            list: async (prefix) => objects.namesWithOwners(bucket, prefix),
            delete: async (name) => void objects.delete(bucket, name),
          },
          log: ctx.log,
          calls: ctx.calls,
        }),
      ]
    : [];
  if (settings.triggers) index.follow(ctx.database, ctx.calls);
  const functions = new Map<string, Callable>([
    [
      'generateLoopkey',
      generateLoopkey({
        model: modelFor(settings, ctx.log, ctx.calls),
        limits: { perMinute: settings.generatePerMinute, perDay: settings.generatePerDay },
        // Local accounts cost nothing to make, so the per-person limits alone bound nothing.
        perAddress: {
          perMinute: settings.generatePerAddressPerMinute,
          perDay: settings.generatePerAddressPerDay,
        },
        now: Date.now,
        log: ctx.log,
      }),
    ],
    ['searchUsers', searchUsers({ db, index })],
    ['subscribeToTopic', subscribeToTopic({ push })],
    ['notifyAccountStatus', notifyAccountStatus({ ...deliveryDeps, now: Date.now })],
  ]);
  if (settings.model === 'gemini' && !settings.geminiApiKey) {
    ctx.log('Error: generateLoopkey needs GEMINI_API_KEY (or LOOPKEYS_MODEL=local)');
  }
  const callables = callableHandler({
    projectId: ctx.options.projectId,
    tokens: ctx.tokens,
    origins: ctx.origins,
    callables: functions,
    log: ctx.log,
    calls: ctx.calls,
  });
  // What a server's admin SDK sends pushes through, handed to the same channel.
  const messaging = createMessagingApi({
    projectId: ctx.options.projectId,
    tokens: ctx.tokens,
    push,
  });
  return {
    name: 'functions',
    push,
    async http(req, res, url) {
      return (
        (await push.http(req, res, url)) ||
        (await messaging(req, res, url)) ||
        callables(req, res, url)
      );
    },
    deliverToUser: (delivery) => deliverToUser(deliveryDeps, delivery),
    idle: async () => {
      for (const t of triggers) await t.idle();
    },
    async close() {
      // The database closes after this service: the delivery step under way must be stored first.
      for (const t of triggers) await t.stop();
      push.close();
      index.close();
    },
  };
}
