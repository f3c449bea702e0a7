import type { FunctionsDatabase } from '@loopkeys/functions';
import type { RealtimeDatabase } from '../database/types.ts';

/** The functions' database interface over the cloud's own, with service rights. */
export function functionsDatabase(db: RealtimeDatabase): FunctionsDatabase {
  return {
    get: async (path) => db.get(path),
    set: (path, value) => db.set(path, value),
    update: (path, values) => db.update(path, values),
    increment: (delta) => ({ '.sv': { increment: delta } }),
    page: async (path, after, limit) => db.page(path, after, limit),
    // The tree has no query of its own here: its children are read a page at a time.
    async keysWhere(path, child, equals) {
      const out: string[] = [];
      let after: string | null = null;
      for (;;) {
        const page = db.page(path, after, 1000);
        for (const [key, value] of page) {
          const v =
            child === null
              ? value
              : value && typeof value === 'object'
                ? (value as Record<string, unknown>)[child]
                : undefined;
          if (v === equals) out.push(key);
        }
        if (page.length < 1000) return out;
        after = page[page.length - 1][0];
      }
    },
  };
}
