/**
 * Where each database-triggered function listens: the production entry declares its triggers
 * from this table and the local cloud watches the same paths, so the two cannot drift apart.
 * A `{name}` segment stands for any key and is handed to the function under that name.
 */
export const DATABASE_TRIGGERS = {
  deliverNotification: { ref: 'GlobalNotifications/{id}', event: 'created' },
  syncUserSearch: { ref: 'Users/{uid}', event: 'written' },
  mirrorRoleClaim: { ref: 'Users/{uid}/role', event: 'written' },
} as const;

export type DatabaseTrigger = (typeof DATABASE_TRIGGERS)[keyof typeof DATABASE_TRIGGERS];

const segments = (path: string) => path.split('/').filter(Boolean);
const wildcard = (segment: string) => /^\{(\w+)\}$/.exec(segment)?.[1];

/** The fixed part of `ref` in front of its first wildcard: the node a host watches. */
export function triggerRoot(ref: string): string {
  const parts = segments(ref);
  const first = parts.findIndex((s) => wildcard(s) !== undefined);
  return (first < 0 ? parts : parts.slice(0, first)).join('/');
}

/** `ref` with its wildcards filled in: `triggerPath('GlobalNotifications/{id}', { id: 'n1' })`. */
export function triggerPath(ref: string, params: Record<string, string>): string {
  return segments(ref)
    .map((s) => {
      const name = wildcard(s);
      return name === undefined ? s : params[name];
    })
    .join('/');
}

/**
 * Whether a write at `path` reaches the trigger at `ref`, and for which keys: the write is at,
 * above or below a path the trigger matches. `'all'` when it is above a wildcard (a write of the
 * whole `Users` node reaches every user); null when it misses the trigger (`Users/u1/name` for
 * `Users/{uid}/role`).
 */
export function matchTrigger(ref: string, path: string): Record<string, string> | 'all' | null {
  const want = segments(ref);
  const got = segments(path);
  const params: Record<string, string> = {};
  for (let i = 0; i < Math.min(want.length, got.length); i++) {
    const name = wildcard(want[i]);
    if (name !== undefined) params[name] = got[i];
    else if (want[i] !== got[i]) return null;
  }
  const unbound = want.slice(got.length).some((s) => wildcard(s) !== undefined);
  return unbound ? 'all' : params;
}
