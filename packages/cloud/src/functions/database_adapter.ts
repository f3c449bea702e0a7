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
  };
}
