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

/**
 * This machine's own addresses other than loopback (IPv4 and routable IPv6), as URL hosts: a
 * cloud bound to `::` answers at each, and sees a caller there as another machine would be seen.
 */
export const nonLoopbackHosts: string[] = Object.values(os.networkInterfaces())
  .flat()
  .filter((i) => i && !i.internal && !(i.family === 'IPv6' && /^fe80:/i.test(i.address)))
  .map((i) => (i!.family === 'IPv6' ? `[${i!.address}]` : i!.address));
