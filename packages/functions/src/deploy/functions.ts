import { onCall, HttpsError, type CallableOptions } from 'firebase-functions/v2/https';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import * as v1 from 'firebase-functions/v1';
import { CallableError } from '../errors.ts';
import { DATABASE_TRIGGERS } from '../triggers.ts';
import type { Callable, FunctionsDatabase, Log, PushSender } from '../types.ts';
import type { ModelClient } from '../generation/model.ts';
import { generateLoopkey } from '../generation/generate_loopkey.ts';
import { searchUsers, type SearchIndex } from '../search/search_users.ts';
import { subscribeToTopic } from '../topics.ts';
import { deliverNotification } from '../delivery/deliver.ts';
import { mirrorRoleClaim, type ClaimsAdmin } from '../accounts/role_claim.ts';
import { cleanupAccount, type FileStore } from '../accounts/cleanup.ts';
import { notifyAccountStatus } from '../accounts/status_notice.ts';

/** What the deployed functions are made of; each is made on first use, inside a call. */
export interface DeployDeps {
  db(): FunctionsDatabase;
  push(): PushSender;
  model(): ModelClient | { missing: string };
  index(): SearchIndex & {
    save(uid: string, record: Record<string, unknown>): Promise<void>;
    remove(uid: string): Promise<void>;
  };
  claims(): ClaimsAdmin;
  files(): FileStore;
  limits: { perMinute: number; perDay: number };
  log: Log;
  /** Options of the callables that need secrets (the model key, the search key). */
  modelOptions?: CallableOptions;
  searchOptions?: CallableOptions;
  searchSyncSecrets?: CallableOptions['secrets'];
}

/** A callable of ours as a Cloud Functions callable: CallableError becomes HttpsError. */
function asOnCall(opts: CallableOptions, make: () => Callable) {
  let fn: Callable | null = null;
  return onCall(opts, async (request) => {
    fn ??= make();
    try {
      return await fn({
        data: request.data,
        auth: request.auth
          ? { uid: request.auth.uid, token: request.auth.token as Record<string, unknown> }
          : null,
      });
    } catch (err) {
      if (err instanceof CallableError) throw new HttpsError(err.code, err.message, err.details);
      throw err;
    }
  });
}

/** The production functions, thin wrappers over the same logic the local cloud hosts. */
export function defineFunctions(deps: DeployDeps) {
  return {
    generateLoopkey: asOnCall(deps.modelOptions ?? {}, () =>
      generateLoopkey({ model: deps.model(), limits: deps.limits, now: Date.now, log: deps.log }),
    ),
    searchUsers: asOnCall(deps.searchOptions ?? {}, () =>
      searchUsers({ db: deps.db(), index: deps.index() }),
    ),
    subscribeToTopic: asOnCall({}, () => subscribeToTopic({ push: deps.push() })),
    notifyAccountStatus: asOnCall({}, () =>
      notifyAccountStatus({ db: deps.db(), push: deps.push(), log: deps.log, now: Date.now }),
    ),
    // A delivery to many people outlasts the default minute; it records its progress and resumes
    // after the last page written, so a cut-off run is retried rather than left half done.
    deliverNotification: onValueCreated(
      { ref: DATABASE_TRIGGERS.deliverNotification.ref, timeoutSeconds: 540, retry: true },
      async (event) => {
        await deliverNotification(
          { db: deps.db(), push: deps.push(), log: deps.log },
          event.params.id,
          event.data.val(),
        );
      },
    ),
    syncUserSearch: onValueWritten(
      {
        ref: DATABASE_TRIGGERS.syncUserSearch.ref,
        ...(deps.searchSyncSecrets ? { secrets: deps.searchSyncSecrets } : {}),
      },
      async (event) => {
        const after = event.data.after.val();
        const index = deps.index();
        if (after && typeof after === 'object') await index.save(event.params.uid, after);
        else await index.remove(event.params.uid);
      },
    ),
    mirrorRoleClaim: onValueWritten(DATABASE_TRIGGERS.mirrorRoleClaim.ref, async (event) => {
      await mirrorRoleClaim({ db: deps.db(), auth: deps.claims() }, event.params.uid);
    }),
    // Account deletion has no second-generation trigger; the first-generation one is kept.
    cleanupDeletedAccount: v1.auth.user().onDelete(async (user) => {
      await cleanupAccount({ db: deps.db(), files: deps.files() }, user.uid);
    }),
  };
}
