import type { RealtimeDatabase } from '../database/types.ts';
import type { AuthAdmin } from '../auth/claims.ts';

/** The outcome of granting the role, for the operator's message. */
export interface GrantResult {
  uid: string;
  handleId: string | null;
  alreadyAdmin: boolean;
}

/**
 * Finds the person an operator means: a profile key (uid), or an identifier as people see it
 * ("~name" or "name"). Identifiers are compared exactly first, then without case, because
 * profile completion stores them lower-cased while the identifier page keeps the case typed.
 */
export function findProfile(
  database: RealtimeDatabase,
  identifier: string,
): { uid: string; handleId: string | null } {
  const wanted = identifier.trim();
  if (wanted === '') throw new Error('give an identifier or a uid');
  const users = database.get('Users');
  const records =
    users && typeof users === 'object' ? Object.entries(users as Record<string, unknown>) : [];
  const handleOf = (r: unknown) =>
    r && typeof r === 'object' && typeof (r as { handle_id?: unknown }).handle_id === 'string'
      ? (r as { handle_id: string }).handle_id
      : null;
  const byUid = records.find(([uid]) => uid === wanted);
  if (byUid) return { uid: byUid[0], handleId: handleOf(byUid[1]) };
  const handle = wanted.startsWith('~') ? wanted.slice(1) : wanted;
  let found = records.filter(([, r]) => handleOf(r) === handle);
  if (found.length === 0)
    found = records.filter(([, r]) => handleOf(r)?.toLowerCase() === handle.toLowerCase());
  if (found.length > 1)
    throw new Error(
      `the identifier ${handle} belongs to ${found.length} profiles (${found.map(([u]) => u).join(', ')}); give the uid`,
    );
  if (found.length === 0)
    throw new Error(
      `no profile with the uid or identifier "${wanted}"; the person must sign in and complete the profile first`,
    );
  return { uid: found[0][0], handleId: handleOf(found[0][1]) };
}

/**
 * Gives the profile the "admin" role (`Users/<uid>/role`, which the database rules read) and the
 * `admin` custom claim (which the storage and document rules read, since those services cannot
 * read the database). The claim reaches the person's tokens at their next refresh.
 */
export async function grantAdmin(
  database: RealtimeDatabase,
  auth: AuthAdmin,
  identifier: string,
): Promise<GrantResult> {
  const { uid, handleId } = findProfile(database, identifier);
  const claims = auth.customClaims(uid);
  const alreadyAdmin = database.get(`Users/${uid}/role`) === 'admin' && claims.admin === true;
  if (claims.admin !== true) auth.setCustomClaims(uid, { ...claims, admin: true });
  if (database.get(`Users/${uid}/role`) !== 'admin')
    await database.set(`Users/${uid}/role`, 'admin');
  return { uid, handleId, alreadyAdmin };
}

/**
 * Takes the "admin" role and the `admin` claim away again. Only the role "admin" is removed: a
 * profile whose role is something else ("research") keeps it. Returns false when the profile
 * was no administrator in either place.
 */
export async function revokeAdmin(
  database: RealtimeDatabase,
  auth: AuthAdmin,
  uid: string,
): Promise<boolean> {
  const claims = auth.customClaims(uid);
  const hadClaim = claims.admin !== undefined;
  const hadRole = database.get(`Users/${uid}/role`) === 'admin';
  if (hadClaim) {
    const { admin: _admin, ...rest } = claims;
    auth.setCustomClaims(uid, rest);
  }
  if (hadRole) await database.set(`Users/${uid}/role`, null);
  return hadClaim || hadRole;
}
