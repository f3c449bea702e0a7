import { compareVersions, parseVersion } from '../../models/semantic_version.ts';

/** The outcome of comparing the installed version with the latest published one. */
export interface VersionCheck {
  isLatest: boolean;
  /** The latest version in its canonical form ("1.2.10", "1.3.0-beta"). */
  latest: string;
  current: string;
}

/**
 * Compares by semantic-version order; a newer installed version counts as up to date. Returns
 * null when either side is missing or does not parse, so the page keeps checking.
 */
export function checkVersion(installed: string, latest: unknown): VersionCheck | null {
  if (typeof latest !== 'string') return null;
  const l = parseVersion(latest);
  if (!l) return null;
  const c = parseVersion(installed);
  if (!c) return null;
  return { isLatest: compareVersions(c, l) >= 0, latest: l.version, current: c.version };
}

/** The update card's text. */
export function outdatedText(appName: string, installed: string, latest: string): string {
  return `You don't have the latest version of ${appName}, your current version is v${installed} the latest version is v${latest}`;
}
