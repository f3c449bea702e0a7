// What the home route's initial JavaScript is made of: builds the app with source maps into a
// temporary folder, follows the entry script's static imports (what must load before any screen)
// and splits every byte of those files by the source it came from, grouped by package or by
// framework folder.
//   npx tsx bench/bundle_map.ts              the groups, largest first
//   npx tsx bench/bundle_map.ts --modules    every source file instead of its group
//   npx tsx bench/bundle_map.ts --all        every script of the build, the split pages too
// It is a tool to read, not a bench case: the figure with a target is app.bench.ts's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { staticClosure } from './initial_scripts.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gzip = (s: string) => zlib.gzipSync(s, { level: 6 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const b64 = new Map([...B64].map((c, i) => [c, i]));

/** The segments of one line of a source map: [generated column, source index] pairs. */
function* segments(mappings: string): Generator<[line: number, col: number, source: number]> {
  let source = 0;
  let line = 0;
  for (const text of mappings.split(';')) {
    let col = 0;
    for (const seg of text.split(',')) {
      if (!seg) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = b64.get(ch)!;
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0];
      // A one-field segment maps its bytes to no source.
      if (fields.length > 1) source += fields[1];
      yield [line, col, fields.length > 1 ? source : -1];
    }
    line++;
  }
}

/** The generated text of one file, split by the source each byte came from. */
function bySource(file: string): Map<string, string> {
  const code = fs.readFileSync(file, 'utf8');
  const map = JSON.parse(fs.readFileSync(file + '.map', 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const lines = code.split('\n');
  const out = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (!out.has(name)) out.set(name, []);
    out.get(name)!.push(text);
  };
  const all = [...segments(map.mappings)];
  let covered = 0;
  for (let i = 0; i < all.length; i++) {
    const [line, col, src] = all[i];
    const next = all[i + 1];
    const end = next && next[0] === line ? next[1] : lines[line].length;
    const text = lines[line].slice(col, end);
    covered += text.length;
    const name =
      src < 0
        ? '(bundler glue)'
        : path.relative(repo, path.resolve(path.dirname(file), map.sources[src]));
    add(name, text);
  }
  const unmapped = code.length - covered;
  if (unmapped > 0) add('(bundler glue)', ' '.repeat(unmapped));
  return new Map([...out].map(([k, v]) => [k, v.join('')]));
}

/** The group a source belongs to: a package, or a folder of the framework or the app. */
function group(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    // The SDK's parts are what a cut is made of, so each keeps its own line.
    return pkg;
  }
  const m = /^packages\/(tavo|loopkeys)\/src\/([^/]+)/.exec(source);
  if (m) return `${m[1]}/${m[2].replace(/\.tsx?$/, '')}`;
  return source;
}

const args = process.argv.slice(2);
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bundle-map-'));
try {
  const built = spawnSync(
    'npm',
    ['run', 'build', '-w', 'packages/loopkeys', '--', '--outDir', dist, '--sourcemap'],
    { cwd: repo, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  const files = args.includes('--all')
    ? fs
        .readdirSync(path.join(dist, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `assets/${f}`)
    : staticClosure(dist).files;
  const texts = new Map<string, string[]>();
  let total = 0;
  let totalGzip = 0;
  for (const f of files) {
    const full = path.join(dist, f);
    totalGzip += gzip(fs.readFileSync(full, 'utf8'));
    for (const [source, text] of bySource(full)) {
      const key = args.includes('--modules') ? source : group(source);
      if (!texts.has(key)) texts.set(key, []);
      texts.get(key)!.push(text);
      total += text.length;
    }
  }
  console.log(
    `${files.length} file(s): ${kb(total).trim()} minified, ${kb(totalGzip).trim()} gzip\n` +
      `  ${files.join('\n  ')}\n\n` +
      // gzip of a group alone is larger than its share of the whole file's gzip, whose
      // dictionary the groups share; the last column scales it to that share.
      `${'minified'.padStart(9)} ${'gzip alone'.padStart(10)} ${'share'.padStart(9)}  source`,
  );
  const rows = [...texts].map(([k, parts]) => {
    const text = parts.join('');
    return { k, raw: text.length, gz: gzip(text) };
  });
  const gzSum = rows.reduce((n, r) => n + r.gz, 0);
  for (const r of rows.sort((a, b) => b.raw - a.raw)) {
    if (r.raw < 512 && !args.includes('--modules')) continue;
    console.log(`${kb(r.raw)} ${kb(r.gz).padStart(10)} ${kb((r.gz / gzSum) * totalGzip)}  ${r.k}`);
  }
} finally {
  fs.rmSync(dist, { recursive: true, force: true });
}
