import { compareVersions, parseVersion } from './semantic_version.ts';
import { asMap, optText } from './snapshot.ts';

/** Version information (`GlobalVariables/Version`); every field "" when absent. */
export class TavoVersion {
  constructor(
    public name = '',
    public version = '',
    public minimumVersion = '',
  ) {}

  /** Reads the stored map; null when the value is not a map (no record then). */
  static fromMap(value: unknown): TavoVersion | null {
    const map = asMap(value);
    if (!map) return null;
    return new TavoVersion(
      optText(map.name) ?? '',
      optText(map.version) ?? '',
      optText(map.minimum_version) ?? '',
    );
  }

  toJson(): { minimum_version: string; name: string; version: string } {
    return { minimum_version: this.minimumVersion, name: this.name, version: this.version };
  }
}

/**
 * Whether the installed version is strictly below the minimum, by semantic-version order. A text
 * that does not parse (the empty text included) never locks anyone out: it counts as up to date.
 * Build metadata (after "+") is ignored, as semantic versioning prescribes for precedence.
 */
export function isOutdated(installed: string, minimum: string): boolean {
  const a = parseVersion(installed);
  const b = parseVersion(minimum);
  if (!a || !b) return false;
  return compareVersions(a, b) < 0;
}
