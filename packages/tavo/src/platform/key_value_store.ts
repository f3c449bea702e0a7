/**
 * The device's local key-value store, with the one typed schema of every key the family keeps on
 * the device. Values are JSON in `localStorage` under a prefix; a stored value that does not fit the
 * schema reads as absent, so a damaged entry falls back to the caller's default instead of crashing.
 */

/** Every local key, with the type of its value. */
export interface LocalKeys {
  /** Present once the app has run; the value written is false. */
  first_time: boolean;
  /** [accent ARGB as decimal text, theme name]. */
  themeData: [string, string];
  /** Ids of the notes the user closed; only grows. */
  dismissedNotes: string[];
  /** 1 once the notification consent dialog was answered. */
  'notifications-permission': number;
  /** JSON list of the notification categories chosen while signed out. */
  BaseNotifications: string;
}

export type LocalKey = keyof LocalKeys;

/** The value each key stands for when it is absent. */
export const LOCAL_KEY_DEFAULTS: { readonly [K in LocalKey]: LocalKeys[K] } = {
  first_time: false,
  themeData: [String(0xffe65100), 'dark'],
  dismissedNotes: [],
  'notifications-permission': 0,
  BaseNotifications: '[]',
};

const isString = (v: unknown): v is string => typeof v === 'string';

/** Validators, one per key: what a stored value must look like to be read back. */
export const LOCAL_KEY_SCHEMA: { readonly [K in LocalKey]: (v: unknown) => v is LocalKeys[K] } = {
  first_time: (v): v is boolean => typeof v === 'boolean',
  themeData: (v): v is [string, string] =>
    Array.isArray(v) && v.length === 2 && v.every(isString) && /^-?\d+$/.test(v[0]),
  dismissedNotes: (v): v is string[] => Array.isArray(v) && v.every(isString),
  'notifications-permission': (v): v is number => Number.isInteger(v),
  BaseNotifications: (v): v is string => {
    if (!isString(v)) return false;
    try {
      return Array.isArray(JSON.parse(v));
    } catch {
      return false;
    }
  },
};

/** Asynchronous like the platform stores it stands for, so a native backend can replace it. */
export interface KeyValueStore {
  get<K extends LocalKey>(key: K): Promise<LocalKeys[K] | undefined>;
  set<K extends LocalKey>(key: K, value: LocalKeys[K]): Promise<void>;
  remove(key: LocalKey): Promise<void>;
}

/** The stored value, or the key's default when it is absent or unreadable. */
export async function getOrDefault<K extends LocalKey>(
  store: KeyValueStore,
  key: K,
): Promise<LocalKeys[K]> {
  const v = await store.get(key);
  return v === undefined ? structuredClone(LOCAL_KEY_DEFAULTS[key]) : v;
}

/** Minimal synchronous storage surface (`localStorage` or an in-memory stand-in). */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'tavo:';

/** Store over a Web Storage object. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: StorageLike) {}

  async get<K extends LocalKey>(key: K): Promise<LocalKeys[K] | undefined> {
    let raw: string | null;
    try {
      raw = this.storage.getItem(PREFIX + key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return undefined;
    }
    return LOCAL_KEY_SCHEMA[key](value) ? (value as LocalKeys[K]) : undefined;
  }

  async set<K extends LocalKey>(key: K, value: LocalKeys[K]): Promise<void> {
    if (!LOCAL_KEY_SCHEMA[key](value)) throw new TypeError(`invalid value for local key ${key}`);
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: LocalKey): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

/** In-memory storage for tests and for browsers that refuse `localStorage` (private modes). */
export class MemoryStorage implements StorageLike {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

let shared: KeyValueStore | null = null;

function defaultStorage(): StorageLike {
  try {
    if (typeof localStorage !== 'undefined') {
      const probe = PREFIX + 'probe';
      localStorage.setItem(probe, '1');
      localStorage.removeItem(probe);
      return localStorage;
    }
  } catch {
    // Storage disabled: fall through to memory, so the app still runs for this session.
  }
  return new MemoryStorage();
}

/** The app-wide store (opened on first use). */
export function getKeyValueStore(): KeyValueStore {
  shared ??= new WebKeyValueStore(defaultStorage());
  return shared;
}

/** Replaces the app-wide store (tests, native shells). */
export function setKeyValueStore(store: KeyValueStore | null): void {
  shared = store;
}
