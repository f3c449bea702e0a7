import { asMap, optNumber, optText } from './snapshot.ts';

/** A person's handles on four networks; each an empty text when not given. */
export class Socials {
  constructor(
    public twitter = '',
    public facebook = '',
    public tickTok = '',
    public instagram = '',
  ) {}

  static fromSnapshot(value: unknown): Socials {
    const map = asMap(value) ?? {};
    return new Socials(
      optText(map.Twitter) ?? '',
      optText(map.Facebook) ?? '',
      optText(map.TickTok) ?? '',
      optText(map.Instagram) ?? '',
    );
  }

  /** The stored map, keys in their stored order. */
  socials(): { Twitter: string; Facebook: string; TickTok: string; Instagram: string } {
    return {
      Twitter: this.twitter,
      Facebook: this.facebook,
      TickTok: this.tickTok,
      Instagram: this.instagram,
    };
  }
}

/** A location record; read and written back unchanged. */
export class TavoLocation {
  latitude?: number;
  longitude?: number;
  country?: string;
  state?: string;
  city?: string;

  constructor(fields: Partial<Pick<TavoLocation, LocationField>> = {}) {
    Object.assign(this, fields);
  }

  static fromSnapshot(value: unknown): TavoLocation {
    const map = asMap(value) ?? {};
    const coords = asMap(map.coordinates);
    return new TavoLocation({
      latitude: coords ? optNumber(coords.latitude) : undefined,
      longitude: coords ? optNumber(coords.longitude) : undefined,
      country: optText(map.country),
      state: optText(map.state),
      city: optText(map.city),
    });
  }

  toJson(): {
    coordinates: { latitude: number | null; longitude: number | null };
    country: string | null;
    state: string | null;
    city: string | null;
  } {
    return {
      coordinates: { latitude: this.latitude ?? null, longitude: this.longitude ?? null },
      country: this.country ?? null,
      state: this.state ?? null,
      city: this.city ?? null,
    };
  }
}

type LocationField = 'latitude' | 'longitude' | 'country' | 'state' | 'city';

/** Text keys of the profile record, in their stored order (location and social sit between). */
const TEXT_KEYS = [
  'device_token',
  'advertiser_category',
  'created',
  'bio',
  'date_of_birth',
  'name',
  'status',
  'handle_id',
  'image',
  'online',
  'rating',
  'thumb_image',
  'suspension_type',
  'objectID',
  'phone',
  'verified',
  'header',
  'role',
] as const;

export type UserTextKey = (typeof TEXT_KEYS)[number];

export type UserFields = { [K in UserTextKey]?: string } & {
  location?: TavoLocation;
  social?: Socials;
};

/** The stored form of a profile, as `toJson` writes it: absent fields as null. */
export type UserJson = { [K in UserTextKey]: string | null } & {
  location: ReturnType<TavoLocation['toJson']> | null;
  social: ReturnType<Socials['socials']> | null;
};

/**
 * The profile record under `Users/<uid>`. Field names are the stored keys; every value but
 * `location` and `social` is text, numbers and truth values included ("0.0", "true").
 */
export class User implements UserFields {
  device_token?: string;
  advertiser_category?: string;
  created?: string;
  bio?: string;
  location?: TavoLocation;
  date_of_birth?: string;
  name?: string;
  status?: string;
  handle_id?: string;
  image?: string;
  online?: string;
  rating?: string;
  thumb_image?: string;
  suspension_type?: string;
  objectID?: string;
  phone?: string;
  verified?: string;
  header?: string;
  role?: string;
  social?: Socials;

  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }

  /**
   * Fills a record from a database value. A value that is not a map gives an empty record; a
   * stored truth value or number under any text key reads in its text form, so `online: true`
   * reads as "true".
   */
  static fromSnapshot(value: unknown): User {
    const map = asMap(value) ?? {};
    const user = new User();
    for (const key of TEXT_KEYS) user[key] = optText(map[key]);
    const location = asMap(map.location);
    user.location = location ? TavoLocation.fromSnapshot(location) : undefined;
    user.social = map.social == null ? new Socials() : Socials.fromSnapshot(map.social);
    return user;
  }

  /** Every key in the stored order; absent fields are null, which the database drops. */
  toJson(): UserJson {
    const t = (k: UserTextKey) => this[k] ?? null;
    return {
      device_token: t('device_token'),
      advertiser_category: t('advertiser_category'),
      created: t('created'),
      bio: t('bio'),
      location: this.location ? this.location.toJson() : null,
      date_of_birth: t('date_of_birth'),
      name: t('name'),
      status: t('status'),
      handle_id: t('handle_id'),
      image: t('image'),
      online: t('online'),
      rating: t('rating'),
      thumb_image: t('thumb_image'),
      suspension_type: t('suspension_type'),
      objectID: t('objectID'),
      phone: t('phone'),
      verified: t('verified'),
      header: t('header'),
      role: t('role'),
      social: this.social ? this.social.socials() : null,
    };
  }
}
