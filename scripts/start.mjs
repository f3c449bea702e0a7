// `npm start`: builds the app when no build exists yet, then runs the local cloud, which serves it.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'packages/loopkeys/dist/index.html');
const forceBuild = process.argv.includes('--build');

if (forceBuild || !fs.existsSync(dist)) {
  console.log('Building the app (first start) ...');
  const built = spawnSync('npm', ['run', 'build', '-w', 'packages/loopkeys'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'packages/cloud/src/main.ts', 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
