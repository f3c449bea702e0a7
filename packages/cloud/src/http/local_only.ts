import type { IncomingMessage } from 'node:http';
import { ownOrigin } from './cors.ts';

/** True for a caller on the cloud's own machine (the Vite dev server's proxy included). */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** True when a Host header names this machine by a loopback name (any port). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(?:\.\d{1,3}){3}$/.test(hostname)
  );
}

/**
 * Why a request may not use a tool meant for the person at this machine, or null when it may.
 * Three doors are shut: a caller on another machine (its socket is not loopback); a page of
 * another site in the person's own browser (a cross-site `Origin` or `Sec-Fetch-Site`), which
 * could otherwise act blind with a plain form post; and a page that reached the port through a
 * name it controls that now points at 127.0.0.1 (DNS rebinding), which the browser treats as
 * same-origin, so only the Host header gives it away.
 */
export function localOnlyRefusal(req: IncomingMessage): string | null {
  if (!isLoopback(req)) return 'this is answered to this machine only';
  if (!isLoopbackHost(req.headers.host))
    return 'this is answered only at a loopback address such as localhost or 127.0.0.1';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return 'only pages of this cloud may ask this';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req))
    return `pages of ${origin} may not ask this`;
  return null;
}
