import { describe, expect, it } from 'vitest';
import { Socials, TavoLocation, User } from '../models/user.ts';
import {
  COMPLETION_MESSAGES,
  completeRecord,
  completionError,
  filterIdentifier,
  identifierFromName,
  newUserRecord,
  pictureObjectNames,
} from './profile_completion.ts';

const input = {
  name: 'Ada Lovelace',
  status: '',
  identifier: 'Ada_L',
  deviceToken: 'tok',
  phone: null,
  now: '2024-03-05 14:07:09.123456',
};

describe('identifiers', () => {
  it.each([
    ['Ada Lovelace', 'AdaLovelace'],
    ['  Jean\tLuc  Picard ', 'JeanLucPicard'],
    ["José O'Brien-Smith", 'JosOBrienSmith'],
    ['a.b#c$d[e]f/g', 'abcdefg'],
    ['x'.repeat(40), 'x'.repeat(21)],
    ['', ''],
  ])('a display name %j starts the identifier %j', (name, id) => {
    expect(identifierFromName(name)).toBe(id);
  });

  it('the field keeps letters, digits, "_" and "|" only', () => {
    expect(filterIdentifier('ab|c_1 2-3!')).toBe('ab|c_123');
  });
});

describe('completeRecord', () => {
  it('a new record gets the defaults, "Active" for an empty status and a lower-case identifier', () => {
    const done = completeRecord(newUserRecord('u1'), input);
    expect(done.toJson()).toEqual({
      device_token: 'tok',
      advertiser_category: 'basic',
      created: '2024-03-05 14:07:09.123456',
      bio: 'I am...',
      location: null,
      date_of_birth: 'Na',
      name: 'Ada Lovelace',
      status: 'Active',
      handle_id: 'ada_l',
      image: 'default',
      online: 'true',
      rating: '0.0',
      thumb_image: 'default',
      suspension_type: 'none',
      objectID: 'u1',
      phone: null,
      verified: 'false',
      header: 'default',
      role: null,
      social: { Twitter: '', Facebook: '', TickTok: '', Instagram: '' },
    });
  });

  it('a returning record keeps what is written only once, but its networks are emptied', () => {
    const stored = new User({
      objectID: 'u2',
      created: '2020-01-01 00:00:00.000',
      verified: 'true',
      header: 'custom',
      date_of_birth: '05-March-1990',
      image: 'https://pictures/p.png',
      thumb_image: 'https://pictures/t.png',
      role: 'research',
      location: new TavoLocation({ country: 'ZA' }),
      social: new Socials('tw', 'fb', 'tt', 'ig'),
    });
    const done = completeRecord(stored, { ...input, status: 'Busy', phone: '+27821234567' });
    expect(done).toMatchObject({
      created: '2020-01-01 00:00:00.000',
      verified: 'true',
      header: 'custom',
      date_of_birth: '05-March-1990',
      image: 'https://pictures/p.png',
      thumb_image: 'https://pictures/t.png',
      role: 'research',
      status: 'Busy',
      phone: '+27821234567',
    });
    expect(done.social?.socials()).toEqual({
      Twitter: '',
      Facebook: '',
      TickTok: '',
      Instagram: '',
    });
    expect(done.location?.country).toBe('ZA');
    // The loaded record is not changed until the write succeeded.
    expect(stored.social?.twitter).toBe('tw');
    expect(stored.name).toBeUndefined();
  });
});

describe('completionError', () => {
  it.each([
    ['   ', 'ada', false, COMPLETION_MESSAGES.invalidName],
    ['Ada', '', false, COMPLETION_MESSAGES.invalidIdentifier],
    ['Ada', 'ada', true, COMPLETION_MESSAGES.invalidIdentifier],
    [' Ada ', 'ada', false, null],
  ])('name %j, identifier %j, taken %s -> %j', (name, id, taken, message) => {
    expect(completionError(name, id, taken)).toBe(message);
  });
});

it('pictures are named "profile_images/" T U ".png" and "profile_images/thumb" T U ".png"', () => {
  expect(pictureObjectNames('uid9', 1700000000123456)).toEqual({
    image: 'profile_images/1700000000123456uid9.png',
    thumb: 'profile_images/thumb1700000000123456uid9.png',
  });
});
