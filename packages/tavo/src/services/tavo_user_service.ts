import {
  type Database,
  type DatabaseReference,
  type Unsubscribe,
  child,
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  set,
} from 'firebase/database';
import { User } from '../models/user.ts';
import { getCloudDatabase } from '../platform/firebase.ts';

/** Reads other people's profile records under `Users`. */
export class TavoUserService {
  readonly users: DatabaseReference;
  private readonly database: Database;

  constructor(database: Database = getCloudDatabase()) {
    this.database = database;
    this.users = ref(database, 'Users');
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

  /** The record under `Users/<key>`; an empty `User()` when there is none. Errors reach the caller. */
  async getUserById(key: string): Promise<User> {
    const snap = await get(child(this.users, key));
    return snap.exists() ? User.fromSnapshot(snap.val()) : new User();
  }

  /** Every record whose `handle_id` equals the text, keyed by record key (identifier checks). */
  async getUsersByHandleId(handleId: string): Promise<Map<string, User>> {
    const snap = await get(query(this.users, orderByChild('handle_id'), equalTo(handleId)));
    const out = new Map<string, User>();
    snap.forEach((c) => {
      if (c.key) out.set(c.key, User.fromSnapshot(c.val()));
    });
    return out;
  }

  /** Whether another record already holds the identifier. */
  async isHandleTaken(handleId: string, exceptKey?: string): Promise<boolean> {
    const found = await this.getUsersByHandleId(handleId);
    for (const key of found.keys()) if (key !== exceptKey) return true;
    return false;
  }
}
