import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/** A port that was free a moment ago (for a cloud in another process, which must be told one). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the cloud as its own process, exactly as `npm start` runs it, and resolves once it
 * answers. For what only a real process shows: kill -9, and load from other processes.
 */
export async function spawnCloud(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    // As scripts/start.mjs starts it (see there).
    ['--max-semi-space-size=2', '--import', 'tsx', 'packages/cloud/src/main.ts', 'serve'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        LOOPKEYS_DATA: dataDir,
        LOOPKEYS_QUIET: '1',
        ...env,
      },
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('cloud did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
