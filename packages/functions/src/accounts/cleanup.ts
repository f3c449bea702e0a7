import type { FunctionsDatabase } from '../types.ts';

/** The default bucket's files, as server-side code sees them. */
export interface FileStore {
  /**
   * The files whose names start with `prefix`, with the account that last wrote each where the
   * store records it (null: written by the service; absent: not recorded).
   */
  list(prefix: string): Promise<StoredFile[]>;
  delete(name: string): Promise<void>;
}

export interface StoredFile {
  name: string;
  owner?: string | null;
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

/** Nodes keyed by the person's id, removed whole. */
const PER_PERSON = [
  'Users',
  'UserHandles',
  'AICodesConfig',
  'Settings',
  'Notifications',
  'VerificationRequest',
  'ResearchProgram/Logs',
];

/**
 * Removes what belongs to a deleted account, found by who owns it rather than by what its name
 * looks like, in one atomic write: the records keyed by the person's id (profile, identifier
 * pointer, settings, inbox, verification request, research diary), every identifier claim that
 * names the person, the loopkeys they created and their votes on feature requests. Their feature
 * requests stay, public, without an author to ask. Then their pictures: those the store records
 * them as the last writer of, under any name, and those named after them where the store records
 * no writer. Nothing of anyone else is touched.
 */
export async function cleanupAccount(
  deps: { db: FunctionsDatabase; files: FileStore },
  uid: string,
): Promise<{ pictures: number }> {
  if (!uid || /[.#$[\]/]/.test(uid)) throw new Error('not a user id');
  const { db } = deps;
  const writes: Record<string, unknown> = {};
  for (const node of PER_PERSON) writes[`${node}/${uid}`] = null;
  for (const key of await db.keysWhere('Handles', null, uid)) writes[`Handles/${key}`] = null;
  for (const id of await db.keysWhere('AICodes', 'createdBy', uid)) writes[`AICodes/${id}`] = null;
  let after: string | null = null;
  for (;;) {
    const page = await db.page('FeatureRequests/Votes', after, 500);
    for (const [feature, votes] of page) {
      const up = (votes as { up?: Record<string, unknown> } | null)?.up;
      if (up && typeof up === 'object' && uid in up)
        writes[`FeatureRequests/Votes/${feature}/up/${uid}`] = null;
    }
    if (page.length < 500) break;
    after = page[page.length - 1][0];
  }
  await db.update('/', writes);
  const pattern = pictureNamePattern(uid);
  let pictures = 0;
  for (const prefix of ['profile_images/', 'profile_thumb_images/']) {
    for (const file of await deps.files.list(prefix)) {
      const theirs = file.owner === uid || (file.owner == null && pattern.test(file.name));
      if (!theirs) continue;
      await deps.files.delete(file.name);
      pictures++;
    }
  }
  return { pictures };
}

/**
 * Releases identifier claims that no longer name their holder's identifier: claims left behind
 * by changes made before a change had to release the old claim in the same write, and claims of
 * records that are gone. A claim made with its record is never stale, so this may run at any
 * time; it reads and removes each one in the same turn.
 */
export async function releaseStaleClaims(db: FunctionsDatabase): Promise<{ released: number }> {
  let released = 0;
  let after: string | null = null;
  for (;;) {
    const page = await db.page('Handles', after, 500);
    const writes: Record<string, unknown> = {};
    for (const [key, holder] of page) {
      const current =
        typeof holder === 'string' && !/[.#$[\]/]/.test(holder)
          ? await db.get(`Users/${holder}/handle_id`)
          : null;
      if (typeof current !== 'string' || current.toLowerCase() !== key) {
        writes[`Handles/${key}`] = null;
        released++;
      }
    }
    if (Object.keys(writes).length > 0) await db.update('/', writes);
    if (page.length < 500) break;
    after = page[page.length - 1][0];
  }
  return { released };
}
