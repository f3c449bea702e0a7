import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloud, type Cloud } from '../../src/server.ts';
import type { CloudOptions } from '../../src/config.ts';

export interface TestCloud extends Cloud {
  dataDir: string;
  /** Closes the cloud and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts a quiet cloud on a free port with a fresh data folder (or the one given, for restarts). */
export async function startTestCloud(opts: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-test-'));
  const cloud = await startCloud({ port: 0, quiet: true, appDir: null, ...opts, dataDir });
  return Object.assign(cloud, {
    dataDir,
    async stop() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
