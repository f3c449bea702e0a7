import os from 'node:os';
import { deleteApp, initializeApp, type App, type AppOptions } from 'firebase-admin/app';

let counter = 0;

/** This machine's first non-loopback IPv4 address (a cloud bound to 0.0.0.0 answers there). */
export const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

/**
 * Fails with `label` when `p` has not settled within `ms`: a call the cloud leaves hanging is a
 * fault of its own, reported as such instead of as the test's timeout.
 */
export async function within<T>(p: Promise<T>, label: string, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${label}: no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The outcome of a call: 'ok' or the message it failed with (never left pending). */
export async function outcome(p: () => Promise<unknown>, label: string, ms = 5000) {
  try {
    await within(p(), label, ms);
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

/** An admin app of its own whose database is the cloud at `base` (`http://host:port`). */
export function adminApp(
  projectId: string,
  databaseURL?: string,
  extra: Omit<AppOptions, 'projectId' | 'databaseURL'> = {},
): App {
  return initializeApp({ projectId, databaseURL, ...extra }, `admin-${process.pid}-${++counter}`);
}

export { deleteApp };
