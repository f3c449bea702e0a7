// Bundles the production entry into one ES module for the hosted functions runtime, which runs
// plain JavaScript: our sources are TypeScript that import each other by their `.ts` names.
// The two Firebase packages stay outside the bundle; the runtime installs them from package.json.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Another output file is for checking the bundle without touching the one being deployed.
const outfile = path.resolve(process.argv[2] ?? path.join(here, 'lib/index.js'));

await build({
  entryPoints: [path.join(here, 'src/deploy/index.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
