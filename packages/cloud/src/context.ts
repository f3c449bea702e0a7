import type { CloudOptions } from './config.ts';
import type { Sqlite } from './store/sqlite.ts';
import type { TokenService } from './tokens/index.ts';
import type { RealtimeDatabase } from './database/types.ts';
import type { OriginPolicy } from './http/cors.ts';
import type { AccountEvents } from './auth/account_events.ts';
import type { RequestLog } from './activity/requests.ts';
import type { CallLog } from './activity/calls.ts';
import type { RulesProbes } from './activity/probes.ts';
import type { TestingHooks } from './test_library/hooks.ts';

/** What every service of the cloud is built from. */
export interface CloudContext {
  readonly options: CloudOptions;
  readonly sqlite: Sqlite;
  readonly tokens: TokenService;
  /** Which browser origins may call the cloud; pass it to `applyCors` on every browser path. */
  readonly origins: OriginPolicy;
  /** The requests the rules decided, for the console (bounded, in memory). */
  readonly requests: RequestLog;
  /** The function calls, trigger runs and model calls, for the console (bounded, in memory). */
  readonly calls: CallLog;
  /** Each service's way to decide a request without making it (the rules playground). */
  readonly probes: RulesProbes;
  /** What the rules test library's endpoints may do to each service (see test_library/). */
  readonly testing?: TestingHooks;
  /** One line to the cloud's log (stdout), unless quiet. Never pass secrets. */
  log(line: string): void;
}

/** The context once the realtime database is up; services after it may read and write data. */
export interface CloudContextWithDatabase extends CloudContext {
  readonly database: RealtimeDatabase;
  /** Account changes that server-side code follows (deletions). */
  readonly accounts: AccountEvents;
}
