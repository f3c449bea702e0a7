import { get, ref, type Database } from 'firebase/database';

/** Reads the operators' ad choice, `GlobalVariables/Ads` (null when absent). */
export const readAdsNode = (database: Database) => async (): Promise<unknown> => {
  const snap = await get(ref(database, 'GlobalVariables/Ads'));
  return snap.exists() ? snap.val() : null;
};
