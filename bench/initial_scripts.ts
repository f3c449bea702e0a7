import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Level 6: what web servers use by default.
export const gzip = (buf: Buffer | string) => zlib.gzipSync(buf, { level: 6 }).length;

/** The entry script and everything it imports statically (what must load before any screen). */
export function staticClosure(dist: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (rel: string) => {
    if (seen.has(rel)) return;
    seen.add(rel);
    const code = fs.readFileSync(path.join(dist, rel), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.?\/?([^"']+\.js)["']/g,
    )) {
      visit(path.posix.join(path.posix.dirname(rel), m[1].replace(/^assets\//, '')));
    }
  };
  for (const s of start) visit(s.replace(/^\//, ''));
  const files = [...seen];
  return { files, gzip: files.reduce((n, f) => n + gzip(fs.readFileSync(path.join(dist, f))), 0) };
}
