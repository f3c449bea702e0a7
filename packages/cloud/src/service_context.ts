import type { Sqlite } from './store/sqlite.ts';
import type { TokenService } from './tokens/index.ts';
import type { OriginPolicy } from './http/cors.ts';
import type { RequestLog } from './activity/requests.ts';
import type { CallLog } from './activity/calls.ts';
import type { RulesProbes } from './activity/probes.ts';
import type { AccountEvents } from './activity/account_events.ts';

// What the wiring (server.ts) hands every service. It sits on the ground floor, with the types of
// what it carries, so a service learns nothing of the wiring or of the other services from it.

/** The settings every service may read; a service that needs more names them in its own `O`. */
export interface ServiceOptions {
  /** Firebase project id the SDK is configured with. */
  readonly projectId: string;
  /** Folder holding the SQLite file, the signing secret and stored files. */
  readonly dataDir: string;
  /** Interface and port the cloud listens on (port 0 until it listens). */
  readonly host: string;
  readonly port: number;
}

/**
 * What each service lets the rules test library's endpoints do to it: replace its rules for the
 * life of the process (never the rules files) and clear its data. Filled in by the services as
 * they start; a service that offers nothing leaves its entry out.
 */
export interface TestingHooks {
  database?: { setRules(text: string): void };
  documents?: { setRules(text: string): void; clear(): void };
  storage?: { setRules(text: string): void };
  auth?: { clear(): void };
}

/** What every service of the cloud is built from; `O` is the settings it reads. */
export interface CloudContext<O extends ServiceOptions = ServiceOptions> {
  readonly options: O;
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
  /** Account changes that server-side code follows (deletions). */
  readonly accounts: AccountEvents;
  /** What the rules test library's endpoints may do to each service (see test_library/). */
  readonly testing?: TestingHooks;
  /** One line to the cloud's log (stdout), unless quiet. Never pass secrets. */
  log(line: string): void;
}
