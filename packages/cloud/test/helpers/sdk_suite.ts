import { afterAll, beforeAll } from 'vitest';
import type { Database } from 'firebase/database';
import { startTestCloud, type TestCloud } from './cloud.ts';
import { connectDb, disconnectDb, silenceExpectedRefusals } from './sdk.ts';

export interface SdkSuite {
  /** The suite's cloud, started before its first test. */
  readonly cloud: TestCloud;
  /** A database client acting as the service (beyond the rules). */
  readonly admin: Database;
  /** A database client signed in as `uid` (a device of that person). */
  device(uid: string): Database;
}

/**
 * One cloud for a test file, with a service client beside it, closed after the last test. The
 * SDK's warnings for refusals are silenced: files that use this provoke refusals on purpose.
 */
export function sdkCloudSuite(): SdkSuite {
  let cloud: TestCloud | null = null;
  let admin: Database | null = null;
  let restoreWarnings: () => void = () => {};
  beforeAll(async () => {
    restoreWarnings = silenceExpectedRefusals();
    cloud = await startTestCloud();
    admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken() });
  });
  afterAll(async () => {
    restoreWarnings();
    await disconnectDb();
    await cloud?.stop();
  });
  const started = () => {
    if (!cloud || !admin) throw new Error('the suite cloud starts before the first test');
    return { cloud, admin };
  };
  return {
    get cloud() {
      return started().cloud;
    },
    get admin() {
      return started().admin;
    },
    device: (uid) => {
      const { cloud } = started();
      return connectDb(cloud, { token: cloud.tokens.mintIdToken(uid) });
    },
  };
}
