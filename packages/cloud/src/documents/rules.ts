import type { IdClaims } from '../tokens/index.ts';
import type { RealtimeDatabase } from '../database/types.ts';
import { HttpError } from '../http/body.ts';

/**
 * Who may read and write documents: the meaning of rules/firestore.rules, enforced here in code;
 * change the two together. `CountrySupport` (top level only) is readable by everyone and
 * writable by administrators, whose role is "admin" in `Users/<uid>/role` of the realtime
 * database. Every other document is closed. Service tokens act as the server side.
 */
export const COUNTRY_SUPPORT = 'CountrySupport';

export function permissionDenied(): HttpError {
  return new HttpError(403, 'Missing or insufficient permissions.', 'PERMISSION_DENIED');
}

function isCountrySupportDoc(path: string): boolean {
  const s = path.split('/');
  return s.length === 2 && s[0] === COUNTRY_SUPPORT;
}

export function isAdmin(caller: IdClaims | null, database: RealtimeDatabase): boolean {
  return !!caller && database.get(`Users/${caller.uid}/role`) === 'admin';
}

/** Refuses a read of one document unless the rules allow it. */
export function checkDocumentRead(caller: IdClaims | null, path: string): void {
  if (caller?.service) return;
  if (!isCountrySupportDoc(path)) throw permissionDenied();
}

/** Refuses a query unless every document it could return is readable. */
export function checkQuery(
  caller: IdClaims | null,
  collectionPath: string,
  allDescendants: boolean,
): void {
  if (caller?.service) return;
  if (allDescendants || collectionPath !== COUNTRY_SUPPORT) throw permissionDenied();
}

/** Refuses a write (set, update, delete) of one document unless the rules allow it. */
export function checkDocumentWrite(
  caller: IdClaims | null,
  path: string,
  database: RealtimeDatabase,
): void {
  if (caller?.service) return;
  if (!isCountrySupportDoc(path) || !isAdmin(caller, database)) throw permissionDenied();
}
