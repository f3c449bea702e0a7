/**
 * Semantic versions (semver.org 2.0.0): the strict form, with an optional leading "v", ordered by
 * precedence. The first screen needs only this much of the grammar (the minimum-version lock).
 */
export interface SemanticVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: (string | number)[];
  /** The canonical text: "1.2.10", "1.3.0-beta.2" (no leading "v", no build metadata). */
  version: string;
}

const NUMBER = '0|[1-9]\\d*';
const PRERELEASE_ID = `(?:${NUMBER}|\\d*[a-zA-Z-][a-zA-Z0-9-]*)`;
const FULL = new RegExp(
  `^v?(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})` +
    `(?:-(${PRERELEASE_ID}(?:\\.${PRERELEASE_ID})*))?` +
    `(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

/** The version a text names, or null when it is not one (surrounding spaces are allowed). */
export function parseVersion(text: string): SemanticVersion | null {
  const trimmed = text.trim();
  if (trimmed.length > 256) return null;
  const m = FULL.exec(trimmed);
  if (!m) return null;
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number);
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  const prerelease = m[4]
    ? m[4].split('.').map((id) => (/^\d+$/.test(id) && Number.isSafeInteger(+id) ? +id : id))
    : [];
  const version = `${major}.${minor}.${patch}${prerelease.length ? `-${prerelease.join('.')}` : ''}`;
  return { major, minor, patch, prerelease, version };
}

/** -1, 0 or 1 as `a` precedes, equals or follows `b` (build metadata plays no part). */
export function compareVersions(a: SemanticVersion, b: SemanticVersion): -1 | 0 | 1 {
  const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);
  const main = sign(a.major - b.major) || sign(a.minor - b.minor) || sign(a.patch - b.patch);
  if (main) return main;
  // A pre-release precedes its release.
  if (!a.prerelease.length || !b.prerelease.length)
    return sign(b.prerelease.length - a.prerelease.length);
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i++) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    // Numeric identifiers precede alphanumeric ones and compare as numbers.
    if (typeof x === 'number' && typeof y === 'number') return sign(x - y);
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}
