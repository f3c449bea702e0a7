import {
  type Database,
  type DatabaseReference,
  child,
  get,
  limitToFirst,
  push,
  query,
  ref,
  remove,
  set,
} from 'firebase/database';
import { Feature } from '../models/feature.ts';
import { getCloudDatabase } from '../platform/firebase.ts';
import { debugLog } from '../platform/debug_log.ts';

/**
 * Proposals and their up-votes under `FeatureRequests`. A vote is the voter's own child of
 * `Votes/<featureId>/up`, so however many devices or people vote at once, each person counts once.
 */
export class FeatureService {
  readonly node: DatabaseReference;

  constructor(database: Database = getCloudDatabase()) {
    this.node = ref(database, 'FeatureRequests');
  }

  /** Stores a new proposal under a fresh push key; true once the cloud has accepted it. */
  async createFeature(feature: Feature): Promise<boolean> {
    try {
      const key = push(child(this.node, 'Features'));
      await set(key, feature.toMap());
      feature.id = key.key ?? undefined;
      return true;
    } catch (error) {
      debugLog('Failed to save feature: ' + String(error));
      return false;
    }
  }

  /**
   * Every proposal, or with `first` only that many from the start, in the order the database
   * returns them (by key, so the first ones lead the whole list too); empty when none can be read.
   */
  async getFeatures(first?: number): Promise<Feature[]> {
    try {
      const all = child(this.node, 'Features');
      const snap = await get(first === undefined ? all : query(all, limitToFirst(first)));
      const out: Feature[] = [];
      snap.forEach((c) => {
        out.push(Feature.fromMap(c.val(), c.key ?? undefined));
      });
      return out;
    } catch (error) {
      debugLog('Error: ' + String(error));
      return [];
    }
  }

  /** How many people have up-voted the proposal. */
  async getUpCount(featureId: string): Promise<number> {
    let count = 0;
    try {
      const snap = await get(this.upVotes(featureId));
      count = snap.size;
    } catch (error) {
      debugLog('Error: ' + String(error));
    }
    debugLog('Number of posts: ' + count);
    return count;
  }

  async getIsVotedUp(objectID: string, featureId: string): Promise<boolean> {
    try {
      return (await get(child(this.upVotes(featureId), objectID))).exists();
    } catch (error) {
      debugLog('Error: ' + String(error));
      return false;
    }
  }

  /**
   * Casts this person's vote; started, not awaited. A later read on the same connection is
   * answered after this write, so the count read next includes it.
   */
  addFeatureUp(featureId: string, objectID: string): void {
    set(child(this.upVotes(featureId), objectID), { timestamp: Date.now() }).catch((error) =>
      debugLog('Error: ' + String(error)),
    );
  }

  /** Takes this person's vote back; started, not awaited. */
  removeFeatureUp(featureId: string, objectID: string): void {
    remove(child(this.upVotes(featureId), objectID)).catch((error) =>
      debugLog('Error: ' + String(error)),
    );
  }

  private upVotes(featureId: string): DatabaseReference {
    return child(this.node, `Votes/${featureId}/up`);
  }
}
