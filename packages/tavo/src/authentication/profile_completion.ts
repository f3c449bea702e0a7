import { Socials, User } from '../models/user.ts';

/** Characters the identifier field accepts: letters, digits, "_" and "|". */
const IDENTIFIER_CHAR = /[a-zA-Z0-9_|]/;
export const IDENTIFIER_MAX = 21;
export const NAME_MAX = 30;
export const STATUS_MAX = 30;

export const COMPLETION_MESSAGES = {
  invalidName: 'Please enter a valid name.',
  invalidIdentifier: 'Please enter a valid identifier and make sure it is not taken.',
  nameRequired: 'Please enter your name.',
  identifierRequired: 'Please enter an identifier.',
  statusRequired: 'Please enter a status.',
} as const;

/** Keeps only the characters an identifier may hold, at most 21 of them. */
export function filterIdentifier(text: string): string {
  return [...text]
    .filter((c) => IDENTIFIER_CHAR.test(c))
    .join('')
    .slice(0, IDENTIFIER_MAX);
}

/**
 * The identifier a new account starts with: its display name without white space. Characters the
 * field would refuse are dropped too, since an identifier must be usable as a claim key.
 */
export function identifierFromName(name: string): string {
  return filterIdentifier(name.replace(/\s+/g, ''));
}

/** The record a person's first profile completion starts from. */
export function newUserRecord(uid: string): User {
  return new User({
    objectID: uid,
    rating: '0.0',
    bio: 'I am...',
    advertiser_category: 'basic',
    suspension_type: 'none',
    date_of_birth: 'Na',
    image: 'default',
    thumb_image: 'default',
  });
}

export interface CompletionInput {
  name: string;
  status: string;
  identifier: string;
  deviceToken: string;
  /** The authentication account's phone number, or null. */
  phone: string | null;
  /** The current local date and time in its standard text form. */
  now: string;
}

/** Why the form cannot be saved, or null when it can. */
export function completionError(
  name: string,
  identifier: string,
  identifierTaken: boolean,
): string | null {
  if (!name.trim()) return COMPLETION_MESSAGES.invalidName;
  if (!identifier || identifierTaken) return COMPLETION_MESSAGES.invalidIdentifier;
  return null;
}

/**
 * A copy of `record` completed with the form: the loaded record itself is left untouched, so a
 * failed upload or write changes nothing. Keys written only when absent keep their stored value.
 */
export function completeRecord(record: User, input: CompletionInput): User {
  const out = Object.assign(new User(), record);
  out.name = input.name;
  out.status = input.status.trim() ? input.status : 'Active';
  out.handle_id = input.identifier.toLowerCase();
  out.device_token = input.deviceToken;
  out.online = 'true';
  out.phone = input.phone ?? undefined;
  out.social = new Socials();
  out.header ??= 'default';
  out.date_of_birth ??= 'Na';
  out.verified ??= 'false';
  out.created ??= input.now;
  if (out.image === undefined) {
    out.image = 'default';
    out.thumb_image = 'default';
  }
  return out;
}

/** The two object names of a completion's pictures: "profile_images/" T U ".png" and its thumb. */
export function pictureObjectNames(uid: string, micros: number): { image: string; thumb: string } {
  return {
    image: `profile_images/${micros}${uid}.png`,
    thumb: `profile_images/thumb${micros}${uid}.png`,
  };
}
