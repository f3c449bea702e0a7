import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../helpers/cloud.ts';

describe('one cloud per data folder', () => {
  it('refuses a second cloud on the same folder, and starts once the first has stopped', async () => {
    const first = await startTestCloud();
    try {
      await expect(startTestCloud({ dataDir: first.dataDir })).rejects.toThrow(
        new RegExp(`another local cloud \\(pid ${process.pid}\\) is using the data folder`),
      );
      // The refused start left the first cloud's lock in place.
      await expect(startTestCloud({ dataDir: first.dataDir })).rejects.toThrow(
        /another local cloud/,
      );
    } finally {
      await first.close();
    }
    const again = await startTestCloud({ dataDir: first.dataDir });
    await again.stop();
  });

  it('takes over the lock of a cloud that died without stopping', async () => {
    const c = await startTestCloud();
    await c.close();
    // The pid of a process that has certainly exited.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(path.join(c.dataDir, 'cloud.lock'), `${dead.stdout}\n`);
    const again = await startTestCloud({ dataDir: c.dataDir });
    expect(fs.readFileSync(path.join(c.dataDir, 'cloud.lock'), 'utf8')).toBe(`${process.pid}\n`);
    await again.stop();
  });
});
