import {
  DATABASE_TRIGGERS,
  DELIVERY_STATE,
  triggerPath,
  triggerRoot,
  type DeliveryDeps,
  type DeliveryState,
  deliverNotification,
} from '@loopkeys/functions';
import type { CallLog } from '../activity/calls.ts';
import type { RealtimeDatabase } from '../database/types.ts';

/**
 * Runs the delivery function for every record under `GlobalNotifications` that has not been
 * delivered, one at a time in key order: those left over from an earlier run (a crash in the
 * middle of one resumes it) and each new one as it is written.
 */
export function startDeliveryTrigger(
  db: RealtimeDatabase,
  deps: DeliveryDeps,
  calls?: CallLog,
): { stop(): Promise<void>; idle(): Promise<void> } {
  const { ref } = DATABASE_TRIGGERS.deliverNotification;
  const queued = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;
  // The watcher's first call comes after the current commit; until then the leftovers of an
  // earlier run are not queued yet, so idle() must wait for it.
  let scanned!: () => void;
  const firstScan = new Promise<void>((r) => (scanned = r));

  const enqueue = (id: string) => {
    queued.add(id);
    chain = chain.then(async () => {
      if (stopped) return;
      try {
        const record = db.get(triggerPath(ref, { id }));
        const deliver = () => deliverNotification({ ...deps, stopping: () => stopped }, id, record);
        const head = {
          kind: 'trigger',
          name: 'delivery',
          detail: triggerPath(ref, { id }),
        } as const;
        await (calls ? calls.timed(head, deliver) : deliver());
      } catch (err) {
        // Progress is stored; the next start resumes this one.
        deps.log(`Error: delivery of notification ${id} stopped: ${(err as Error).stack ?? err}`);
      }
    });
  };

  const unwatch = db.watch(triggerRoot(ref), (value) => {
    scanned();
    if (!value || typeof value !== 'object') return;
    const ids = Object.keys(value)
      .filter((id) => !queued.has(id))
      .sort();
    if (ids.length === 0) return;
    const states = (db.get(DELIVERY_STATE) ?? {}) as Record<string, DeliveryState>;
    for (const id of ids) {
      const st = states[id]?.status;
      if (st === 'done' || st === 'failed') queued.add(id);
      else enqueue(id);
    }
  });

  return {
    /** Stops taking work and resolves once the step under way is stored. */
    stop() {
      stopped = true;
      unwatch();
      return chain;
    },
    idle: () => firstScan.then(() => chain),
  };
}
