import type { FunctionsDatabase } from '../types.ts';

/** The default bucket's files, as server-side code sees them. */
export interface FileStore {
  /** Names of the files whose names start with `prefix`. */
  list(prefix: string): Promise<string[]>;
  delete(name: string): Promise<void>;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The names of a person's pictures: `profile_images/<t><uid>.png`,
 * `profile_images/thumb<t><uid>.png` and `profile_thumb_images/<t><uid>.png`, where <t> is the
 * upload time in microseconds (16 digits). The fixed width matters: with "any digits" a person
 * whose id starts with a digit would own the pictures of someone whose id is that id's tail.
 */
export function pictureNamePattern(uid: string): RegExp {
  return new RegExp(
    `^(profile_images/(thumb)?|profile_thumb_images/)[0-9]{16}${escape(uid)}\\.png$`,
  );
}

/**
 * Removes what belongs to a deleted account: `Users/<uid>`, the identifier claim
 * `Handles/<handle>` when it points at this person, `AICodesConfig/<uid>`, `Settings/<uid>`,
 * `Notifications/<uid>`, `VerificationRequest/<uid>` (in one atomic write) and the person's
 * pictures. Nothing of anyone else is touched.
 */
export async function cleanupAccount(
  deps: { db: FunctionsDatabase; files: FileStore },
  uid: string,
): Promise<{ pictures: number }> {
  if (!uid || uid.includes('/')) throw new Error('not a user id');
  const { db } = deps;
  const writes: Record<string, unknown> = {};
  for (const node of [
    'Users',
    'AICodesConfig',
    'Settings',
    'Notifications',
    'VerificationRequest',
  ]) {
    writes[`${node}/${uid}`] = null;
  }
  const handle = await db.get(`Users/${uid}/handle_id`);
  if (typeof handle === 'string' && handle !== '') {
    const key = handle.toLowerCase();
    if (!/[.#$[\]/]/.test(key) && (await db.get(`Handles/${key}`)) === uid) {
      writes[`Handles/${key}`] = null;
    }
  }
  await db.update('/', writes);
  const pattern = pictureNamePattern(uid);
  let pictures = 0;
  for (const prefix of ['profile_images/', 'profile_thumb_images/']) {
    for (const name of await deps.files.list(prefix)) {
      if (!pattern.test(name)) continue;
      await deps.files.delete(name);
      pictures++;
    }
  }
  return { pictures };
}
