// `npm start`: builds the app when no build exists yet, then runs the local cloud, which serves it.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forceBuild = process.argv.includes('--build');

// The app, and the console the cloud serves at /console. A folder named by its setting is served
// as it is, so building the default one would be wasted work.
for (const [name, pkg, setting] of [
  ['the app', 'packages/loopkeys', 'LOOPKEYS_APP_DIR'],
  ['the console', 'packages/console', 'LOOPKEYS_CONSOLE_DIR'],
]) {
  if (process.env[setting]) continue;
  if (!forceBuild && fs.existsSync(path.join(root, pkg, 'dist/index.html'))) continue;
  const started = Date.now();
  process.stdout.write(`Building ${name} ... `);
  // The bundler lists every file it writes (hundreds of flag drawings): keep that to a failure.
  const built = spawnSync('npm', ['run', 'build', '-w', pkg], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (built.status !== 0) {
    console.log('failed:');
    process.stdout.write(built.stdout ?? '');
    process.stderr.write(built.stderr ?? '');
    process.exit(built.status ?? 1);
  }
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// A young generation of 2 MB semi-spaces (16 MB by default): the cloud's short-lived garbage is
// small messages, and the default left some 40 MB of memory touched for good after a burst of
// writes, most of what the cloud held with a thousand connections, at no gain in throughput.
// The test helper that starts a cloud process passes the same flag.
const child = spawn(
  process.execPath,
  ['--max-semi-space-size=2', '--import', 'tsx', 'packages/cloud/src/main.ts', 'serve'],
  { cwd: root, stdio: 'inherit' },
);
// A service manager stops `npm start` with SIGTERM, a terminal with SIGINT: the cloud must get
// either, finish its commits and let go of its port and data folder. (The npm script execs this
// file, so npm's own forwarding reaches it rather than an intermediate shell.)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
