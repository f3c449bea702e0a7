import {
  DATABASE_TRIGGERS,
  matchTrigger,
  triggerRoot,
  type ClaimsAdmin,
  type FileStore,
  type FunctionsDatabase,
  cleanupAccount,
  mirrorRoleClaim,
  releaseStaleClaims,
} from '@loopkeys/functions';
import type { AccountEvents } from '../activity/account_events.ts';
import type { AuthAdmin } from '../auth/claims.ts';
import type { CallLog } from '../activity/calls.ts';
import type { RealtimeDatabase } from '../database/types.ts';

export interface AccountTriggerDeps {
  database: RealtimeDatabase;
  db: FunctionsDatabase;
  auth: AuthAdmin;
  accounts: AccountEvents;
  files: FileStore;
  log(line: string): void;
  calls?: CallLog;
}

/** How often identifier claims that no longer name their holder's identifier are released. */
const STALE_CLAIMS_EVERY_MS = 3600_000;

/**
 * The functions that follow accounts: the `admin` claim mirrors `Users/<uid>/role` after every
 * write there, a deleted account's data is removed, and stale identifier claims are released at
 * start and every hour. Work runs one piece at a time, in order.
 */
export function startAccountTriggers(deps: AccountTriggerDeps): {
  stop(): Promise<void>;
  idle(): Promise<void>;
} {
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (label: string, work: () => Promise<unknown>) => {
    chain = chain.then(async () => {
      if (stopped) return;
      try {
        if (deps.calls)
          await deps.calls.timed({ kind: 'trigger', name: 'accounts', detail: label }, work);
        else await work();
      } catch (err) {
        deps.log(`Error: ${label} failed: ${(err as Error).stack ?? err}`);
      }
    });
  };
  const claims: ClaimsAdmin = {
    customClaims: async (uid) => deps.auth.customClaims(uid),
    setCustomClaims: async (uid, c) => deps.auth.setCustomClaims(uid, c),
  };
  const mirror = (uid: string) => mirrorRoleClaim({ db: deps.db, auth: claims }, uid);

  const { ref } = DATABASE_TRIGGERS.mirrorRoleClaim;
  const unwatch = deps.database.watchWrites(triggerRoot(ref), (paths) => {
    const uids = new Set<string>();
    let all = false;
    for (const p of paths) {
      const hit = matchTrigger(ref, p);
      if (hit === 'all') all = true;
      else if (hit) uids.add(hit.uid);
    }
    if (all) {
      run('mirroring roles', async () => {
        let after: string | null = null;
        for (;;) {
          const page = await deps.db.page('Users', after, 500);
          for (const [uid] of page) await mirror(uid);
          if (page.length < 500) break;
          after = page[page.length - 1][0];
        }
      });
    }
    for (const uid of uids) run(`mirroring the role of ${uid}`, () => mirror(uid));
  });
  const unlisten = deps.accounts.onDeleted((uid) =>
    run(`cleaning up after account ${uid}`, () =>
      cleanupAccount({ db: deps.db, files: deps.files }, uid),
    ),
  );

  const releaseStale = () =>
    run('releasing stale identifier claims', async () => {
      const { released } = await releaseStaleClaims(deps.db);
      if (released > 0) deps.log(`Released ${released} stale identifier claim(s).`);
    });
  releaseStale();
  const staleTimer = setInterval(releaseStale, STALE_CLAIMS_EVERY_MS);
  staleTimer.unref();

  return {
    stop() {
      stopped = true;
      clearInterval(staleTimer);
      unwatch();
      unlisten();
      return chain;
    },
    idle: () => chain,
  };
}
