import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './body.ts';

/**
 * Which web origins may call the cloud from a browser. The cloud's own origin (the address the
 * request was sent to, so a phone on the LAN works too) is always allowed; every other origin
 * must be listed in the `LOOPKEYS_ALLOWED_ORIGINS` setting. An `Origin` is never reflected just
 * because it was sent: a page of any other site or localhost port would then read the answers
 * and act with the person's tokens.
 */
export interface OriginPolicy {
  /** The listed origins, besides the cloud's own. */
  readonly listed: readonly string[];
  /** True when a page of `origin` may call the cloud through `req`'s address. */
  allows(origin: string, req: IncomingMessage): boolean;
}

/** The Vite dev server, which hands the protocol paths to a running cloud. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/**
 * Reads a list of origins (comma or space separated); anything that is not exactly an origin
 * (a path, a wildcard, a missing scheme) is refused at start, so a typo cannot open the cloud.
 */
export function parseAllowedOrigins(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/[\s,]+/).filter(Boolean)) {
    const entry = raw.replace(/\/$/, '');
    let origin: string | null = null;
    try {
      const u = new URL(entry);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {
      origin = null;
    }
    if (origin === null || origin !== entry.toLowerCase() || entry.includes('*'))
      throw new Error(
        `LOOPKEYS_ALLOWED_ORIGINS: "${raw}" is not an origin such as http://localhost:5173`,
      );
    out.push(origin);
  }
  return out;
}

/**
 * The origin of the address a request was sent to, from its Host header and whether it came over
 * the TLS listener, or null.
 */
export function ownOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-fA-F:.]+\](?::\d{1,5})?$/.test(host))
    return null;
  try {
    return new URL(`${ownScheme(req)}://${host}`).origin;
  } catch {
    return null;
  }
}

/** `https` for a request that reached the cloud's TLS listener, `http` otherwise. */
export function ownScheme(req: IncomingMessage): 'http' | 'https' {
  return (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
}

export function originPolicy(listed: readonly string[]): OriginPolicy {
  const set = new Set(listed);
  return {
    listed,
    allows(origin, req) {
      return set.has(origin) || origin === ownOrigin(req);
    },
  };
}

/**
 * CORS for one request of a browser-facing path. A request from an allowed origin gets the
 * headers the SDK's preflights and reads need; one that names any other origin is refused with
 * 403 before it can do anything (a plain form post needs no preflight, so answering without the
 * headers would still let it act). Requests without `Origin` (same-origin reads, servers, tools)
 * pass untouched. Returns true when the request was a preflight and has been answered.
 * `credentials` also admits the browser's credentialed requests (`withCredentials`) from an
 * allowed origin.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  origins: OriginPolicy,
  exposeHeaders: string[] = [],
  credentials = false,
): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin === undefined) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    return false;
  }
  if (!origins.allows(origin, req))
    throw new HttpError(403, `Origin ${origin} is not allowed to call this cloud.`, 'FORBIDDEN');
  res.setHeader('Access-Control-Allow-Origin', origin);
  // For an SDK whose requests carry credentials (the full document SDK's): the browser hides
  // the answer unless the allowed origin is told so. The origin is never a wildcard here.
  if (credentials) res.setHeader('Access-Control-Allow-Credentials', 'true');
  if (exposeHeaders.length)
    res.setHeader('Access-Control-Expose-Headers', exposeHeaders.join(', '));
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', '3600');
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}
