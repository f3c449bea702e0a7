import type { CloudContext } from '../context.ts';
import type { CloudService } from '../http/types.ts';
import type { RealtimeDatabase } from './types.ts';

export interface DatabaseService {
  service: CloudService;
  api: RealtimeDatabase;
}

/** Placeholder until the realtime database lands: keeps the tree in memory only. */
export function createDatabase(_ctx: CloudContext): DatabaseService {
  let root: unknown = null;
  const segs = (p: string) => p.split('/').filter(Boolean);
  const get = (p: string) => {
    let node: unknown = root;
    for (const s of segs(p))
      node =
        node && typeof node === 'object' ? ((node as Record<string, unknown>)[s] ?? null) : null;
    return node ?? null;
  };
  const set = async (p: string, value: unknown) => {
    const parts = segs(p);
    if (parts.length === 0) {
      root = value;
      return;
    }
    root = root && typeof root === 'object' ? root : {};
    let node = root as Record<string, unknown>;
    for (const s of parts.slice(0, -1)) {
      if (!node[s] || typeof node[s] !== 'object') node[s] = {};
      node = node[s] as Record<string, unknown>;
    }
    node[parts[parts.length - 1]] = value;
  };
  const api: RealtimeDatabase = {
    get,
    set,
    async update(p, values) {
      for (const [k, v] of Object.entries(values)) await set(`${p}/${k}`, v);
    },
    watch(p, listener) {
      listener(get(p));
      return () => {};
    },
  };
  return { service: { name: 'database' }, api };
}
