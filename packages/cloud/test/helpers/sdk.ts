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
 * Keeps the SDKs' refusal lines out of the output of a test file that provokes refusals on
 * purpose (each is asserted by the test itself), so any other warning still stands out: the
 * database SDK's "FIREBASE WARNING ... failed: permission_denied", and the document SDK's
 * "RestConnection RPC ... failed with error:" carrying a `permission-denied` error. Returns the
 * function that puts console.warn back.
 */
export function silenceExpectedRefusals(): () => void {
  const original = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!isExpectedRefusal(args)) original(...args);
  };
  return () => {
    console.warn = original;
  };
}

/**
 * Whether a console.warn call is one of the SDKs' lines for a refused request. The document
 * SDK hands its error on as the object in one build and as its inspected text in another.
 */
export function isExpectedRefusal(args: unknown[]): boolean {
  const texts = args.filter((a): a is string => typeof a === 'string');
  if (texts.some((t) => /FIREBASE WARNING: .* failed: permission_denied/.test(t))) return true;
  const refusal = (a: unknown) =>
    typeof a === 'string'
      ? /^\[FirebaseError: [^]*\bcode: 'permission-denied'/.test(a)
      : typeof a === 'object' &&
        a !== null &&
        (a as { code?: unknown }).code === 'permission-denied';
  return (
    texts.some((t) => t.includes('@firebase/firestore')) &&
    texts.some((t) => /RPC '\w+' \S+ failed with error/.test(t)) &&
    args.some(refusal)
  );
}
