import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * The console page may run only its own scripts and talk only to its own origin; pictures may
 * come from the cloud's own storage paths (the storage previews) or be `data:`/`blob:`.
 */
export const CONSOLE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const MISSING_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Console not built</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; max-width: 40rem">
<h1>The console is not built yet</h1>
<p>Run <code>npm run build</code> (or <code>npm run build -w packages/console</code>) in the
repository, then reload this page.</p>
</body></html>
`;

/**
 * Serves the console's built files from `root` for `rel` (the path below `/console`). Unknown
 * paths without an extension get the index page, so a reload on a section's address works.
 */
export function serveConsoleFile(
  root: string | null,
  req: IncomingMessage,
  res: ServerResponse,
  rel: string,
): void {
  const index = root ? path.join(root, 'index.html') : null;
  if (!root || !index || !isFile(index)) {
    res.writeHead(503, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(MISSING_BUILD);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    decoded = '\0';
  }
  let target: string | null = null;
  if (!decoded.includes('\0')) {
    const file = path.resolve(root, '.' + (decoded === '' ? '/' : decoded));
    // Never leave the console's folder, whatever the address says.
    if (file === root || file.startsWith(root + path.sep)) {
      if (isFile(file)) target = file;
      else if (path.extname(decoded) === '') target = index;
    }
  }
  if (!target) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const ext = path.extname(target);
  const hashed = /\/assets\/[^/]+-[\w-]{8,}\.\w+$/.test(target.split(path.sep).join('/'));
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': fs.statSync(target).size,
  };
  if (ext === '.html') headers['Content-Security-Policy'] = CONSOLE_CONTENT_POLICY;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else pipeline(fs.createReadStream(target), res).catch(() => res.destroy());
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
