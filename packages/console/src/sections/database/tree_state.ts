import { useCallback, useEffect, useRef, useState } from 'react';
import { api, query } from '../../api.ts';
import { useConsoleEvent, useOnReconnect } from '../../events.ts';

import type { NodeChild } from '@loopkeys/cloud/console_api';

/** One child as the cloud lists it: a leaf with its value, or a node with its child count. */
export type { NodeChild };

export interface NodeData {
  path: string;
  exists: boolean;
  value?: unknown;
  children: NodeChild[];
  more: boolean;
}

/** True when a write at `a` may have changed what is shown for `b`, or the other way round. */
export function related(a: string, b: string): boolean {
  return a === b || a === '' || b === '' || b.startsWith(a + '/') || a.startsWith(b + '/');
}

/** `/a//b/` as the tree names it: `a/b` (the root is ''). */
export function normalPath(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

/**
 * The loaded part of the tree below `root` (a path, '' for the whole database): a node's
 * children are fetched when it is opened, and every open node that a write touched is fetched
 * again, so the tree is live without holding the database.
 */
export function useTree(root = '') {
  const [nodes, setNodes] = useState<Record<string, NodeData>>({});
  const [open, setOpen] = useState<Set<string>>(() => new Set([root]));
  const [error, setError] = useState<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  const load = useCallback(async (path: string) => {
    try {
      const data = await api<NodeData>('GET', `/database/node${query({ path })}`);
      setNodes((n) => ({ ...n, [path]: data }));
    } catch (err) {
      setError((err as Error).message);
    }
  }, []);

  const loadMore = useCallback(
    async (path: string) => {
      const current = nodes[path];
      const last = current?.children.at(-1)?.key;
      if (!current || last === undefined) return;
      try {
        const page = await api<NodeData>('GET', `/database/node${query({ path, after: last })}`);
        setNodes((n) => ({
          ...n,
          [path]: { ...page, children: [...(n[path]?.children ?? []), ...page.children] },
        }));
      } catch (err) {
        setError((err as Error).message);
      }
    },
    [nodes],
  );

  const toggle = useCallback(
    (path: string) => {
      setOpen((o) => {
        const next = new Set(o);
        if (next.has(path)) next.delete(path);
        else {
          next.add(path);
          void load(path);
        }
        return next;
      });
    },
    [load],
  );

  useEffect(() => {
    setOpen(new Set([root]));
    void load(root);
  }, [load, root]);

  const reloadAll = () => {
    for (const p of openRef.current) void load(p);
  };
  useConsoleEvent('database', (data) => {
    const paths = (data as { paths?: string[] }).paths ?? [''];
    for (const p of openRef.current) if (paths.some((w) => related(w, p))) void load(p);
  });
  useOnReconnect(reloadAll);

  return { nodes, open, toggle, load, loadMore, error, setError };
}
