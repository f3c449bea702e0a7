// Runs every benchmark in this folder in turn and prints their figures.
//   npm run bench                      every case
//   npm run bench -- database          the cases whose file name contains "database"
//   npm run bench -- --check [name]    the same, then exits non-zero naming each figure past its
//                                      target (the figures a case reports through `target()` of
//                                      bench/targets.ts)
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { runCases } from './targets.ts';

const dir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const unknown = args.filter((a) => a.startsWith('-') && a !== '--check');
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')} (options: --check, a case name)`);
  process.exit(2);
}
const only = args.find((a) => !a.startsWith('-'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .filter((f) => !only || f.includes(only));
if (files.length === 0) {
  console.error(`no bench case matches "${only}"`);
  process.exit(2);
}

process.exitCode = await runCases(
  files.map((file) => ({
    name: file,
    run: async () => {
      const mod = (await import(path.join(dir, file))) as { run: () => Promise<void> };
      await mod.run();
    },
  })),
  args.includes('--check'),
);
