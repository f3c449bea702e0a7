import { type Database, get, push, ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { getCloudAuth, getCloudDatabase, getCloudFunctions } from '../platform/firebase.ts';

/** One page of the user search, in the hosted search service's shape. */
export interface UserSearchPage {
  hits: Record<string, unknown>[];
  page: number;
  nbPages?: number;
}

export type GlobalVariable = 'Ads' | 'Version' | 'LockedState';

/**
 * The administration console's access to the cloud: the operators' records under
 * `GlobalVariables`, notifications for everyone, single keys of a user's record, the user search
 * and the verification and suspension notices. The rules and the functions check the caller.
 */
export class AdminService {
  constructor(private readonly database: () => Database = getCloudDatabase) {}

  /** The stored value of one operators' record (null when absent). */
  async readGlobal(name: GlobalVariable): Promise<unknown> {
    return (await get(ref(this.database(), `GlobalVariables/${name}`))).val();
  }

  /** Replaces one operators' record whole. */
  saveGlobal(name: GlobalVariable, value: unknown): Promise<void> {
    return set(ref(this.database(), `GlobalVariables/${name}`), value);
  }

  /**
   * Stores a notification for everyone under a new push key taken from `Notifications` (only the
   * key: nothing is written there); the delivery function takes it from there.
   */
  async sendGlobalNotification(record: unknown): Promise<string> {
    const key = push(ref(this.database(), 'Notifications')).key!;
    await set(ref(this.database(), `GlobalNotifications/${key}`), record);
    return key;
  }

  /** Sets one key of a user's record and nothing else. */
  setUserKey(
    uid: string,
    key: 'role' | 'verified' | 'suspension_type',
    value: string,
  ): Promise<void> {
    return set(ref(this.database(), `Users/${uid}/${key}`), value);
  }

  /** A page of the user search, through the cloud function; no search key reaches the client. */
  async searchUsers(request: { query: string; page: number }): Promise<UserSearchPage> {
    const call = httpsCallable<{ query: string; page: number }, UserSearchPage>(
      await getCloudFunctions(),
      'searchUsers',
    );
    return (await call(request)).data;
  }

  /** Asks the server to put the verification or suspension notice in that person's inbox. */
  async notifyAccountStatus(uid: string, change: 'verified' | 'suspended'): Promise<void> {
    const call = httpsCallable(await getCloudFunctions(), 'notifyAccountStatus');
    await call({ uid, change });
  }

  /**
   * Refreshes the ID token when it lacks the administrator claim: the document rules read the
   * claim, and one granted since sign-in reaches the token only at a refresh.
   */
  async refreshAdminClaim(): Promise<void> {
    const user = getCloudAuth().currentUser;
    if (!user) return;
    const token = await user.getIdTokenResult();
    if (!token.claims.admin) await user.getIdToken(true);
  }
}
