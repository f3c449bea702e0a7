import {
  type Database,
  type DatabaseReference,
  type Unsubscribe,
  child,
  get,
  onValue,
  ref,
  set,
  update,
} from 'firebase/database';
import { User, type UserTextKey } from '../models/user.ts';
import { getCloudDatabase } from '../platform/firebase.ts';

/**
 * The fields of a profile that every signed-in person may read; the database refuses the rest
 * (phone, device_token, date_of_birth, location, social and the bookkeeping keys) to anyone but
 * the owner and administrators. Keep in step with the `Users` entry of the database rules.
 */
export const PUBLIC_USER_FIELDS = [
  'objectID',
  'name',
  'handle_id',
  'image',
  'thumb_image',
  'status',
  'bio',
  'online',
  'rating',
  'header',
  'role',
  'verified',
  'suspension_type',
] as const satisfies readonly UserTextKey[];

/** Who is reading: their own record and, for administrators, anyone's is read whole. */
export interface UserViewer {
  uid?: string | null;
  role?: string | null;
}

/** The claim key of an identifier: claims are unique in any letter case. */
export function handleKey(handleId: string): string {
  return handleId.toLowerCase();
}

/** Reads profile records under `Users` and keeps identifier claims under `Handles`. */
export class TavoUserService {
  readonly users: DatabaseReference;
  private readonly database: Database;
  private readonly viewer: () => UserViewer;

  /** `viewer` tells who is signed in; without it every other record is read field by field. */
  constructor(database: Database = getCloudDatabase(), viewer: () => UserViewer = () => ({})) {
    this.database = database;
    this.users = ref(database, 'Users');
    this.viewer = viewer;
  }

  /**
   * Follows `Users/<uid>`: `onChange` gets the record, or null when the node does not exist.
   * Returns the function that stops listening.
   */
  watchUser(
    uid: string,
    onChange: (user: User | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return onValue(
      child(this.users, uid),
      (snap) => onChange(snap.exists() ? User.fromSnapshot(snap.val()) : null),
      onError,
    );
  }

  /** Files a verification request for the administrators under `VerificationRequest/<id>`. */
  requestVerification(objectID: string): Promise<void> {
    return set(ref(this.database, 'VerificationRequest/' + objectID), 'requested');
  }

  /** Whether `VerificationRequest/<id>` holds anything (its value is never read). */
  async hasVerificationRequest(objectID: string): Promise<boolean> {
    const snap = await get(ref(this.database, 'VerificationRequest/' + objectID));
    return snap.exists();
  }

  /**
   * The record under `Users/<key>`; an empty `User()` when there is none. The viewer's own
   * record and, for administrators, any record is read whole; otherwise only the public fields
   * are read, one by one, since the rules refuse the whole node. Errors reach the caller.
   */
  async getUserById(key: string): Promise<User> {
    const viewer = this.viewer();
    if ((viewer.uid && viewer.uid === key) || viewer.role === 'admin') {
      return this.getWholeUser(key);
    }
    return this.getPublicUser(key);
  }

  /** The whole record (owner and administrators only); an empty `User()` when absent. */
  async getWholeUser(key: string): Promise<User> {
    const snap = await get(child(this.users, key));
    return snap.exists() ? User.fromSnapshot(snap.val()) : new User();
  }

  /** The public fields of a record; an empty `User()` when the record has none of them. */
  async getPublicUser(key: string): Promise<User> {
    const node = child(this.users, key);
    const values = await Promise.all(PUBLIC_USER_FIELDS.map((f) => get(child(node, f))));
    const map: Record<string, unknown> = {};
    values.forEach((snap, i) => {
      if (snap.exists()) map[PUBLIC_USER_FIELDS[i]] = snap.val();
    });
    return Object.keys(map).length === 0 ? new User() : User.fromSnapshot(map);
  }

  /** The id of the record that claimed the identifier (any letter case), or null. */
  async getHandleOwner(handleId: string): Promise<string | null> {
    if (!handleId || !isClaimable(handleId)) return null;
    const snap = await get(ref(this.database, 'Handles/' + handleKey(handleId)));
    const owner: unknown = snap.val();
    return typeof owner === 'string' ? owner : null;
  }

  /** Whether an identifier is claimed by a record other than `exceptKey` (any letter case). */
  async isHandleTaken(handleId: string, exceptKey?: string): Promise<boolean> {
    const owner = await this.getHandleOwner(handleId);
    return owner !== null && owner !== exceptKey;
  }

  /**
   * Writes `user` whole under `Users/<objectID>` together with the claim of its identifier, in
   * one multi-path update, so a record never holds an identifier someone else claimed: when two
   * people race for one identifier the database lets exactly one update through. The claim of
   * `previousHandle` is released in the same update when this record held it. Rejects (nothing
   * written) when the identifier is claimed by someone else.
   */
  async saveUser(user: User, previousHandle?: string | null): Promise<void> {
    const uid = user.objectID;
    if (!uid) throw new Error('The record has no objectID.');
    const changes: Record<string, unknown> = { ['Users/' + uid]: user.toJson() };
    Object.assign(changes, await this.claimChanges(uid, user.handle_id, previousHandle));
    await update(ref(this.database), changes);
  }

  /**
   * Changes only the identifier of `Users/<uid>`, moving its claim in the same update.
   * Rejects (nothing written) when the new identifier is claimed by someone else.
   */
  async updateHandle(uid: string, handleId: string, previousHandle?: string | null): Promise<void> {
    const changes: Record<string, unknown> = { [`Users/${uid}/handle_id`]: handleId };
    Object.assign(changes, await this.claimChanges(uid, handleId, previousHandle));
    await update(ref(this.database), changes);
  }

  private async claimChanges(
    uid: string,
    handleId: string | undefined,
    previousHandle: string | null | undefined,
  ): Promise<Record<string, unknown>> {
    const changes: Record<string, unknown> = {};
    const unchanged =
      !!handleId && !!previousHandle && handleKey(previousHandle) === handleKey(handleId);
    if (handleId && isClaimable(handleId)) {
      const owner = await this.getHandleOwner(handleId);
      if (owner !== null && owner !== uid) {
        // A record stored before claims existed may keep an identifier someone has since
        // claimed; it only has to choose another one when it changes it.
        if (!unchanged) throw new HandleTakenError(handleId);
      } else {
        changes['Handles/' + handleKey(handleId)] = uid;
        // The person's pointer to their one claim moves with it (the rules hold it to that).
        changes['UserHandles/' + uid] = handleKey(handleId);
      }
    }
    if (previousHandle && !unchanged && isClaimable(previousHandle)) {
      // Only a claim this record holds may be released; a stale one of someone else stays.
      if ((await this.getHandleOwner(previousHandle)) === uid) {
        changes['Handles/' + handleKey(previousHandle)] = null;
      }
    }
    return changes;
  }
}

/** Whether the identifier can be a claim key (the identifier field's characters, 1 to 21). */
export function isClaimable(handleId: string): boolean {
  return /^[a-z0-9_|]{1,21}$/.test(handleKey(handleId));
}

/** The identifier belongs to another record; nothing was written. */
export class HandleTakenError extends Error {
  override name = 'HandleTakenError';
  constructor(readonly handleId: string) {
    super(`The identifier "${handleId}" is taken.`);
  }
}
