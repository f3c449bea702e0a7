import { asMap, optBool, optText } from './snapshot.ts';

export type LockPlatform = 'android' | 'ios' | 'web';

export interface LockedStateFields {
  ios?: boolean;
  android?: boolean;
  web?: boolean;
  title?: string;
  subtitle?: string;
}

/** The operators' remote lock (`GlobalVariables/LockedState`); every field may be absent. */
export class LockedState implements LockedStateFields {
  ios?: boolean;
  android?: boolean;
  web?: boolean;
  title?: string;
  subtitle?: string;

  constructor(fields: LockedStateFields = {}) {
    Object.assign(this, fields);
  }

  /** Reads the stored map; returns null when the value is not a map (no record then). */
  static fromSnapshot(value: unknown): LockedState | null {
    const map = asMap(value);
    if (!map) return null;
    return new LockedState({
      android: optBool(map.Android),
      ios: optBool(map.iOS),
      web: optBool(map.Web),
      title: optText(map.title),
      subtitle: optText(map.subtitle),
    });
  }

  /** The lock flag of one platform; undefined when the record does not say. */
  flagFor(platform: LockPlatform): boolean | undefined {
    return platform === 'android' ? this.android : platform === 'ios' ? this.ios : this.web;
  }

  toJson(): {
    iOS: boolean | null;
    Android: boolean | null;
    Web: boolean | null;
    title: string | null;
    subtitle: string | null;
  } {
    return {
      iOS: this.ios ?? null,
      Android: this.android ?? null,
      Web: this.web ?? null,
      title: this.title ?? null,
      subtitle: this.subtitle ?? null,
    };
  }
}
