import { describe, expect, it } from 'vitest';
import { Socials, TavoLocation, User } from './user.ts';

const stored = {
  device_token: 'tok',
  advertiser_category: 'basic',
  created: '2024-03-05 14:07:09.123456',
  bio: 'I am...',
  location: {
    coordinates: { latitude: -33.9, longitude: 18.4 },
    country: 'ZA',
    state: 'WC',
    city: 'Cape Town',
  },
  date_of_birth: '05-March-1990',
  name: 'Ada',
  status: 'Active',
  handle_id: 'ada',
  image: 'default',
  online: 'true',
  rating: '0.0',
  thumb_image: 'default',
  suspension_type: 'none',
  objectID: 'u1',
  phone: '+27123',
  verified: 'false',
  header: 'default',
  role: 'admin',
  social: { Twitter: 't', Facebook: 'f', TickTok: 'k', Instagram: 'i' },
};

describe('User records', () => {
  it('round-trips a full record with the keys in their stored order', () => {
    const json = User.fromSnapshot(stored).toJson();
    expect(json).toEqual(stored);
    expect(Object.keys(json)).toEqual([
      'device_token',
      'advertiser_category',
      'created',
      'bio',
      'location',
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
      'social',
    ]);
  });

  it('gives a fresh record every field absent, written as null', () => {
    const json = new User().toJson();
    expect(Object.values(json).every((v) => v === null)).toBe(true);
    expect(Object.keys(json)).toHaveLength(20);
  });

  it('reads a record without social as four empty handles and writes them back', () => {
    const { social: _s, ...rest } = stored;
    const u = User.fromSnapshot(rest);
    expect(u.toJson().social).toEqual({ Twitter: '', Facebook: '', TickTok: '', Instagram: '' });
    expect(Object.keys(u.social!.socials())).toEqual([
      'Twitter',
      'Facebook',
      'TickTok',
      'Instagram',
    ]);
  });

  it('reads a stored truth value of online as "true"', () => {
    expect(User.fromSnapshot({ online: true }).online).toBe('true');
  });

  it.each([['somewhere'], [42], [['a', 'b']]])(
    'drops a location that is not a map (%j)',
    (location) => {
      const u = User.fromSnapshot({ ...stored, location });
      expect(u.location).toBeUndefined();
      expect(u.toJson().location).toBeNull();
    },
  );

  it('keeps the "TickTok" key both ways', () => {
    const s = Socials.fromSnapshot({ TickTok: 'me', TikTok: 'other' });
    expect(s.tickTok).toBe('me');
    expect(s.socials().TickTok).toBe('me');
  });

  it('treats a value that is not a map as an empty record', () => {
    expect(User.fromSnapshot(null).name).toBeUndefined();
    expect(User.fromSnapshot('x').toJson().objectID).toBeNull();
  });
});

describe('TavoLocation', () => {
  it('reads coordinates only from the "coordinates" map', () => {
    const l = TavoLocation.fromSnapshot({ latitude: 1, longitude: 2, city: 'X' });
    expect(l.latitude).toBeUndefined();
    expect(l.toJson()).toEqual({
      coordinates: { latitude: null, longitude: null },
      country: null,
      state: null,
      city: 'X',
    });
  });
});
