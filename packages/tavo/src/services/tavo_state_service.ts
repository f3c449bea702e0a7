import { type Database, type Unsubscribe, onValue, ref } from 'firebase/database';
import { LockedState } from '../models/locked_state.ts';
import { TavoVersion } from '../models/tavo_version.ts';
import { Broadcast } from '../utilities/broadcast.ts';
import { type KeyValueStore, getKeyValueStore } from '../platform/key_value_store.ts';
import { getCloudDatabase } from '../platform/firebase.ts';

export interface TavoStateServiceDeps {
  database?: Database;
  store?: KeyValueStore;
}

/**
 * Watches the operators' remote records under `GlobalVariables` for the whole run and remembers
 * on the device whether this is the installation's first run.
 */
export class TavoStateService {
  /** True only on the first run of the installation, until the introduction is left. */
  isFirstTime = false;
  readonly lockStateStream = new Broadcast<LockedState>();
  readonly versionStateStream = new Broadcast<TavoVersion>();

  /**
   * The last records received. The streams replay nothing, so a screen mounted after the first
   * event reads these to avoid showing an unlocked app while the lock is on.
   */
  lockState: LockedState | null = null;
  version: TavoVersion | null = null;

  private readonly database: Database;
  private readonly store: KeyValueStore;
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly changeListeners = new Set<() => void>();
  private revision = 0;

  private constructor(deps: TavoStateServiceDeps) {
    this.database = deps.database ?? getCloudDatabase();
    this.store = deps.store ?? getKeyValueStore();
  }

  /** Builds the service, settles the first-run flag, then starts both listeners. */
  static async create(deps: TavoStateServiceDeps = {}): Promise<TavoStateService> {
    const service = new TavoStateService(deps);
    await service.getFirstTimeState();
    service.getLockState();
    service.getValidMinimumVersion();
    return service;
  }

  /** Reads "first_time"; on the first run writes it (false) and waits for the write. */
  async getFirstTimeState(): Promise<void> {
    const stored = await this.store.get('first_time');
    if (stored !== undefined) {
      this.isFirstTime = false;
    } else {
      await this.store.set('first_time', false);
      this.isFirstTime = true;
    }
    this.changed();
  }

  /** Listens to `GlobalVariables/LockedState`; each map becomes a record on `lockStateStream`. */
  getLockState(): void {
    this.subscriptions.push(
      onValue(ref(this.database, 'GlobalVariables/LockedState'), (snap) => {
        const record = LockedState.fromSnapshot(snap.val());
        if (!record) return;
        this.lockState = record;
        this.changed();
        this.lockStateStream.add(record);
      }),
    );
  }

  /** Listens to `GlobalVariables/Version`; each map becomes a record on `versionStateStream`. */
  getValidMinimumVersion(): void {
    this.subscriptions.push(
      onValue(ref(this.database, 'GlobalVariables/Version'), (snap) => {
        const record = TavoVersion.fromMap(snap.val());
        if (!record) return;
        this.version = record;
        this.changed();
        this.versionStateStream.add(record);
      }),
    );
  }

  /** Leaving the introduction ends the first run for the rest of this run too. */
  clearFirstTime(): void {
    if (!this.isFirstTime) return;
    this.isFirstTime = false;
    this.changed();
  }

  /** For `useSyncExternalStore`: called after any field above changed. */
  subscribe = (listener: () => void): (() => void) => {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  };

  /** Changes on every update, so React redraws the readers. */
  getRevision = (): number => this.revision;

  /** Stops listening (the app never does; tests and hot reloads do). */
  dispose(): void {
    for (const u of this.subscriptions.splice(0)) u();
    this.lockStateStream.close();
    this.versionStateStream.close();
    this.changeListeners.clear();
  }

  private changed(): void {
    this.revision++;
    for (const l of [...this.changeListeners]) l();
  }
}
