import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { databaseNamespace } from '../../src/config.ts';
import type { Cloud } from '../../src/server.ts';

let counter = 0;
const apps = new Set<FirebaseApp>();

export interface ConnectOptions {
  /** An ID token from `cloud.tokens.mintIdToken(...)` (or any string, to test refusals). */
  token?: string;
  /** Database namespace; the project's default one otherwise. */
  namespace?: string;
}

/**
 * A Firebase app of its own (so each call is a separate client with its own connection) whose
 * database talks to the test cloud.
 *
 * With `token`, the database signs in with it: the SDK's emulator option `mockUserToken` takes a
 * ready token string and hands it to the database unchanged in its `auth` frame, so the cloud
 * verifies it exactly as it verifies a token from the auth SDK. No auth SDK is involved, and the
 * token stays the same for the life of the app (use a new app to change identity).
 */
export function connectDb(
  cloud: Pick<Cloud, 'port' | 'options'>,
  opts: ConnectOptions = {},
): Database {
  const projectId = cloud.options.projectId;
  const ns = opts.namespace ?? databaseNamespace(projectId);
  const app = initializeApp(
    { projectId, apiKey: cloud.options.apiKey, databaseURL: `https://${ns}.firebaseio.com` },
    `test-db-${process.pid}-${++counter}`,
  );
  apps.add(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    cloud.port,
    opts.token ? { mockUserToken: opts.token } : {},
  );
  return db;
}

/** Deletes the app behind `db` (closing its connection), or every app this helper made. */
export async function disconnectDb(db?: Database): Promise<void> {
  const targets = db ? [db.app] : [...apps];
  for (const app of targets) {
    apps.delete(app);
    await deleteApp(app);
  }
}

/**
 * Keeps the SDK's "FIREBASE WARNING ... failed: permission_denied" lines out of the output of a
 * test file that provokes refusals on purpose (each is asserted by the test itself), so any
 * other warning still stands out. Returns the function that puts console.warn back.
 */
export function silenceExpectedRefusals(): () => void {
  const original = console.warn;
  console.warn = (...args: unknown[]) => {
    const refusal = args.some(
      (a) => typeof a === 'string' && /FIREBASE WARNING: .* failed: permission_denied/.test(a),
    );
    if (!refusal) original(...args);
  };
  return () => {
    console.warn = original;
  };
}
