import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../helpers/process.ts';
import { startTestCloud } from '../helpers/cloud.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once `test` holds, polling; fails after `ms`. */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

const started: number[] = [];
const folders: string[] = [];
afterEach(() => {
  // Whatever a failed stop left behind, the cloud included, must not outlive the test.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * `npm start` as an operator runs it, with served folders of its own so it builds nothing, and
 * the cloud it started (found through the marker the cloud leaves in its data folder).
 */
async function npmStart() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-test-'));
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-test-site-'));
  folders.push(dataDir, site);
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>t</title>');
  const port = await freePort();
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      LOOPKEYS_DATA: dataDir,
      LOOPKEYS_APP_DIR: site,
      LOOPKEYS_CONSOLE_DIR: site,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm.pid!);
  let out = '';
  npm.stdout!.on('data', (b) => (out += b));
  npm.stderr!.on('data', (b) => (out += b));
  await until('the running line', () => out.includes('is running'), 30_000);
  const marker = JSON.parse(fs.readFileSync(path.join(dataDir, 'cloud.pid'), 'utf8'));
  started.push(marker.pid);
  return { npm, port, dataDir, cloudPid: marker.pid as number, output: () => out };
}

describe('stopping npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops the whole tree with clients connected, keeping what was acknowledged',
    async (signal) => {
      const { npm, port, dataDir, cloudPid, output } = await npmStart();
      const url = `http://127.0.0.1:${port}`;
      // Clients that would keep a careless server open: a database socket and an event stream.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=loopkeys-local-default-rtdb&v=5`);
      await new Promise((r) => socket.once('message', r));
      const stream = await fetch(`${url}/Triggers.json?ns=loopkeys-local-default-rtdb`, {
        headers: { Accept: 'text/event-stream' },
      });
      expect(stream.status).toBe(200);
      const put = await fetch(`${url}/Triggers/timestopped.json?ns=loopkeys-local-default-rtdb`, {
        method: 'PUT',
        body: '1',
      });
      expect(put.status).toBe(200);

      const stoppedAt = Date.now();
      process.kill(npm.pid!, signal);
      await until('the cloud to exit', () => !alive(cloudPid), 8000);
      await until('npm to exit', () => npm.exitCode !== null || npm.signalCode !== null, 8000);
      expect(Date.now() - stoppedAt).toBeLessThan(6000);
      expect(await portFree(port)).toBe(true);
      expect(fs.existsSync(path.join(dataDir, 'cloud.lock'))).toBe(false);
      // One line per build at the most, then the addresses under one name.
      expect(output()).toContain(`Open http://localhost:${port}/`);
      expect(output()).toContain(`Console (this machine only): http://localhost:${port}/console`);
      socket.terminate();

      const again = await startTestCloud({ dataDir });
      try {
        expect(again.database.get('Triggers/timestopped')).toBe(1);
      } finally {
        await again.close();
      }
    },
    // Its own waits name what they wait for (npm's start alone may take 30 s on a busy machine);
    // the suite's 20 s would end the test first, naming nothing.
    60_000,
  );
});
