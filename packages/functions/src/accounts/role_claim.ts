import type { FunctionsDatabase } from '../types.ts';

/** Server-side account administration: the custom claims carried in a person's ID tokens. */
export interface ClaimsAdmin {
  customClaims(uid: string): Promise<Record<string, unknown>>;
  setCustomClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
}

/**
 * Mirrors `Users/<uid>/role` into the custom claim `admin`, so that services judging a token
 * (storage and document rules) see the same administrators as the database rules do. Other
 * claims are kept. Returns true when the claims changed.
 */
export async function mirrorRoleClaim(
  deps: { db: FunctionsDatabase; auth: ClaimsAdmin },
  uid: string,
): Promise<boolean> {
  const isAdmin = (await deps.db.get(`Users/${uid}/role`)) === 'admin';
  const claims = await deps.auth.customClaims(uid);
  if ((claims.admin === true) === isAdmin) return false;
  const next = { ...claims };
  if (isAdmin) next.admin = true;
  else delete next.admin;
  await deps.auth.setCustomClaims(uid, next);
  return true;
}
