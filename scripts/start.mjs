// `npm start`: builds the app when no build exists yet, then runs the local cloud, which serves it.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forceBuild = process.argv.includes('--build');

// The app, and the console the cloud serves at /console.
for (const [name, pkg] of [
  ['the app', 'packages/loopkeys'],
  ['the console', 'packages/console'],
]) {
  if (!forceBuild && fs.existsSync(path.join(root, pkg, 'dist/index.html'))) continue;
  console.log(`Building ${name} (first start) ...`);
  const built = spawnSync('npm', ['run', 'build', '-w', pkg], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'packages/cloud/src/main.ts', 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
