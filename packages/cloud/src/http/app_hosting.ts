import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CloudService } from './types.ts';
import { databaseNamespace, storageBucket } from '../project_names.ts';
import { sendJson } from './body.ts';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The app's pages may run only the app's own scripts and talk only to their own origin (the
 * cloud's paths, its WebSocket); pictures may also be `blob:` (a picked photo before upload) or
 * `data:`; styles may be inline (the shell's first paint and the component library inject
 * them); frames may show any https page (the in-app web link page) but no other site may frame
 * the app. Only the pages need it: it is the document's policy that counts.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  // The QR code's drawing library reads its centre picture (a data: address) with fetch.
  "connect-src 'self' data: blob:",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The settings the app's hosting reads. */
export interface AppHostingOptions {
  /** Firebase project id the SDK is configured with. */
  readonly projectId: string;
  /** Public web API key handed to the SDK (not a secret: it only names the project). */
  readonly apiKey: string;
  /** Folder of the built app to serve, or null to serve none. */
  readonly appDir: string | null;
}

/** The client configuration the app reads at start, so one build runs against any cloud. */
export function clientConfig(ctx: {
  readonly options: AppHostingOptions;
}): Record<string, unknown> {
  const { projectId, apiKey } = ctx.options;
  return {
    mode: 'local',
    firebase: {
      apiKey,
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      databaseURL: `https://${databaseNamespace(projectId)}.firebaseio.com`,
      storageBucket: storageBucket(projectId),
      appId: `1:000000000000:web:${projectId}`,
    },
  };
}

/** Serves `/config.json` and the built app, with the app's index for every unknown route. */
export function createAppHosting(ctx: { readonly options: AppHostingOptions }): CloudService {
  const root = ctx.options.appDir ? path.resolve(ctx.options.appDir) : null;
  return {
    name: 'app',
    http(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (url.pathname === '/config.json') {
        sendJson(res, 200, clientConfig(ctx));
        return true;
      }
      if (!root) return false;
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      if (rel.includes('\0')) return false;
      const file = path.resolve(root, '.' + rel);
      // Never leave the app folder, whatever the URL says.
      if (file !== root && !file.startsWith(root + path.sep)) return false;
      let target = file;
      let stat = safeStat(target);
      if (stat?.isDirectory()) {
        target = path.join(target, 'index.html');
        stat = safeStat(target);
      }
      if (!stat?.isFile()) {
        // A route of the app (no extension): hand out the shell and let the app route it.
        if (path.extname(rel) !== '' || !(req.headers.accept ?? '').includes('text/html'))
          return false;
        target = path.join(root, 'index.html');
        stat = safeStat(target);
        if (!stat?.isFile()) return false;
      }
      const ext = path.extname(target);
      const immutable = rel.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(rel);
      const headers: Record<string, string | number> = {
        'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        // Hashed files never change; everything else (the shell, the worker, the manifest) is
        // revalidated on each use so a new build is picked up at once.
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      };
      if (ext === '.html') headers['Content-Security-Policy'] = APP_CONTENT_POLICY;
      const variant = precompressed(target, req.headers['accept-encoding']);
      if (variant.compressible) headers.Vary = 'Accept-Encoding';
      const sent = variant.file ?? target;
      const sentStat = variant.file ? (safeStat(variant.file) ?? stat) : stat;
      if (variant.encoding) headers['Content-Encoding'] = variant.encoding;
      // The tag names the copy on the wire, so a cache never serves brotli to a gzip client.
      const etag = `"${sentStat.size.toString(36)}-${Math.floor(sentStat.mtimeMs).toString(36)}${variant.encoding ? '-' + variant.encoding : ''}"`;
      headers.ETag = etag;
      if (!immutable && ifNoneMatch(req.headers['if-none-match'], etag)) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      headers['Content-Length'] = sentStat.size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      // A file removed under a running cloud (a rebuild) or a client that leaves ends this one
      // answer, never the process.
      else pipeline(fs.createReadStream(sent), res).catch(() => res.destroy());
      return true;
    },
  };
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** Picks the build's brotli or gzip copy of a file when the client takes it. */
function precompressed(
  file: string,
  acceptEncoding: string | undefined,
): { compressible: boolean; file?: string; encoding?: 'br' | 'gzip' } {
  if (!COMPRESSIBLE.has(path.extname(file))) return { compressible: false };
  const accepted = acceptedEncodings(acceptEncoding ?? '');
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(encoding)) continue;
    const candidate = file + suffix;
    if (safeStat(candidate)?.isFile()) return { compressible: true, file: candidate, encoding };
  }
  return { compressible: true };
}

/** Encodings named in an Accept-Encoding header with a weight above zero. */
function acceptedEncodings(header: string): Set<string> {
  const out = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    out.add(name === 'x-gzip' ? 'gzip' : name);
  }
  return out;
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => t.trim() === etag || t.trim() === '*');
}

function safeStat(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}
