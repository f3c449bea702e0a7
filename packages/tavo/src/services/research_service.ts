import { type Database, type DatabaseReference, child, get, ref, set } from 'firebase/database';
import { ResearchLog, dayKeyOf, localDateOf, monthlyKeyOf } from '../models/research_log.ts';
import { getCloudDatabase } from '../platform/firebase.ts';
import { debugLog } from '../platform/debug_log.ts';

export interface ResearchServiceOptions {
  /** The writer's IANA time zone; the device's own unless given. */
  timeZone?: string;
  now?: () => number;
}

/** The research diary under `ResearchProgram`: one entry per person and local day. */
export class ResearchService {
  readonly node: DatabaseReference;
  private readonly timeZone: string | undefined;
  private readonly now: () => number;

  constructor(database: Database = getCloudDatabase(), opts: ResearchServiceOptions = {}) {
    this.node = ref(database, 'ResearchProgram');
    this.timeZone = opts.timeZone;
    this.now = opts.now ?? Date.now;
  }

  /** The month key of the moment `ms` (now unless given) on the writer's clock. */
  monthlyKey(ms: number = this.now()): string {
    return monthlyKeyOf(localDateOf(ms, this.timeZone));
  }

  /** The day key of the moment `ms` (now unless given) on the writer's clock. */
  dayKey(ms: number = this.now()): string {
    return dayKeyOf(localDateOf(ms, this.timeZone));
  }

  /**
   * Stores the entry as the day of its own time stamp (now, for an entry without one), replacing
   * an earlier entry of that day. True once the cloud has accepted it.
   */
  async createLog(objectID: string, monthlyKey: string, log: ResearchLog): Promise<boolean> {
    const day = this.dayKey(log.timestamp || this.now());
    try {
      await set(child(this.node, `Logs/${objectID}/${monthlyKey}/${day}`), log.toMap());
      log.id = day;
      return true;
    } catch (error) {
      debugLog('Error: ' + String(error));
      return false;
    }
  }

  /** The month's entries in the order the database returns them; empty when none can be read. */
  async getLogs(objectID: string, monthlyKey: string): Promise<ResearchLog[]> {
    try {
      const snap = await get(child(this.node, `Logs/${objectID}/${monthlyKey}`));
      const out: ResearchLog[] = [];
      snap.forEach((c) => {
        out.push(ResearchLog.fromMap(c.val(), c.key ?? undefined));
      });
      return out;
    } catch (error) {
      debugLog('Error: ' + String(error));
      return [];
    }
  }
}
