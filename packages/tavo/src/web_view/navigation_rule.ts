/** The address prefix whose pages never open inside the app's web view. */
export const DEFAULT_REFUSED_PREFIX = 'https://www.youtube.com/';

/**
 * Whether the web view refuses to navigate to `address`. The test is on the address as the
 * browser resolves it, so "HTTPS://WWW.YOUTUBE.COM/x" and relative forms cannot slip past a plain
 * text comparison.
 */
export function isRefusedNavigation(
  address: string,
  prefixes: readonly string[] = [DEFAULT_REFUSED_PREFIX],
  base?: string,
): boolean {
  let href: string;
  try {
    href = new URL(address, base).href;
  } catch {
    return false;
  }
  return prefixes.some((p) => {
    try {
      return href.startsWith(new URL(p).href);
    } catch {
      return false;
    }
  });
}

/** Parses the address to show; null when it is not an http(s) address the frame could load. */
export function parseWebAddress(address: string, base?: string): URL | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * What a same-origin answer says about being shown in a frame of ours: refused by
 * X-Frame-Options DENY or a frame-ancestors 'none' policy. Other origins' answers are opaque to
 * the page, so for them this cannot tell.
 */
export function refusesFraming(headers: Headers): boolean {
  const xfo = headers.get('x-frame-options')?.trim().toLowerCase();
  if (xfo === 'deny') return true;
  const csp = headers.get('content-security-policy') ?? '';
  return /(^|;)\s*frame-ancestors\s+'none'\s*(;|$)/i.test(csp);
}
