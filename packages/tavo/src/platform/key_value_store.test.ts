import { describe, expect, it } from 'vitest';
import {
  LOCAL_KEY_DEFAULTS,
  LOCAL_KEY_SCHEMA,
  type LocalKey,
  MemoryStorage,
  WebKeyValueStore,
  getOrDefault,
} from './key_value_store.ts';

const keys = Object.keys(LOCAL_KEY_SCHEMA) as LocalKey[];

describe('local key schema', () => {
  it('covers the same keys as the defaults, and every default satisfies its schema', () => {
    expect(Object.keys(LOCAL_KEY_DEFAULTS).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(LOCAL_KEY_SCHEMA[key](LOCAL_KEY_DEFAULTS[key]), key).toBe(true);
  });

  it('stores the default accent as the decimal text of #FFE65100', () => {
    expect(LOCAL_KEY_DEFAULTS.themeData).toEqual(['4293284096', 'dark']);
  });
});

describe('WebKeyValueStore', () => {
  it('round-trips values as JSON under a prefix', async () => {
    const storage = new MemoryStorage();
    const store = new WebKeyValueStore(storage);
    await store.set('themeData', ['4293284096', 'meek']);
    await store.set('dismissedNotes', ['a', 'b']);
    expect(await store.get('themeData')).toEqual(['4293284096', 'meek']);
    expect(await store.get('dismissedNotes')).toEqual(['a', 'b']);
    expect(storage.getItem('tavo:themeData')).toBe('["4293284096","meek"]');
    await store.remove('themeData');
    expect(await store.get('themeData')).toBeUndefined();
  });

  it.each([
    ['themeData', '["orange","dark"]'],
    ['themeData', '["1"]'],
    ['dismissedNotes', '[1,2]'],
    ['first_time', '"false"'],
    ['BaseNotifications', '"{not json"'],
    ['dismissedNotes', '{broken'],
  ] as const)(
    'reads a damaged %s (%s) as absent, and the default then applies',
    async (key, raw) => {
      const storage = new MemoryStorage();
      storage.setItem('tavo:' + key, raw);
      const store = new WebKeyValueStore(storage);
      expect(await store.get(key)).toBeUndefined();
      expect(await getOrDefault(store, key)).toEqual(LOCAL_KEY_DEFAULTS[key]);
    },
  );

  it('refuses to write a value that would not read back', async () => {
    const store = new WebKeyValueStore(new MemoryStorage());
    // @ts-expect-error the schema rejects a list of one text
    await expect(store.set('themeData', ['1'])).rejects.toThrow(TypeError);
  });

  it('hands out a copy of a list default, so callers cannot change the default', async () => {
    const store = new WebKeyValueStore(new MemoryStorage());
    const list = await getOrDefault(store, 'dismissedNotes');
    list.push('x');
    expect(LOCAL_KEY_DEFAULTS.dismissedNotes).toEqual([]);
  });
});
