import { type Database, get, ref } from 'firebase/database';
import { getCloudDatabase } from '../platform/firebase.ts';

/** The latest published version as the administrators recorded it, or null when unreadable. */
export async function readLatestVersion(database: Database = getCloudDatabase()): Promise<unknown> {
  try {
    const snap = await get(ref(database, 'GlobalVariables/Version/version'));
    return snap.val();
  } catch {
    return null;
  }
}
