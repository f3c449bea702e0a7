import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Database,
  equalTo,
  get,
  increment,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb, silenceExpectedRefusals } from '../helpers/sdk.ts';
import { loopkey, malformedLoopkeys } from './rules_cases.ts';
import { NOTIFICATION_CATEGORIES } from '@loopkeys/functions/notification_types';

// The project's own rules file, enforced by a running cloud, exercised by the official SDK as
// the app uses it: for each node the right caller gets through and the wrong one is refused.

let cloud: TestCloud;
let anon: Database;
let alice: Database;
let bob: Database;
let admin: Database;

const userRecord = (uid: string, extra: Record<string, unknown> = {}) => ({
  advertiser_category: 'basic',
  bio: 'I am...',
  date_of_birth: 'Na',
  name: uid,
  status: 'Active',
  handle_id: `${uid}_handle`,
  image: 'default',
  online: 'true',
  rating: '0.0',
  thumb_image: 'default',
  suspension_type: 'none',
  objectID: uid,
  verified: 'false',
  header: 'default',
  social: { Twitter: '', Facebook: '', TickTok: '', Instagram: '' },
  ...extra,
});

/** Server-side seeding, as the delivery function or operator tools would write. */
const seed = (path: string, value: unknown) => cloud.database.set(path, value);
const serverValue = (path: string) => cloud.database.get(path);

async function denied(op: Promise<unknown>) {
  await expect(op).rejects.toThrow(/permission|access/i);
}

let restoreWarnings = () => {};

beforeAll(async () => {
  restoreWarnings = silenceExpectedRefusals();
  cloud = await startTestCloud();
  await seed('Users/admin1', userRecord('admin1', { role: 'admin' }));
  await seed('Users/bob', userRecord('bob'));
  anon = connectDb(cloud);
  alice = connectDb(cloud, { token: cloud.tokens.mintIdToken('alice') });
  bob = connectDb(cloud, { token: cloud.tokens.mintIdToken('bob') });
  admin = connectDb(cloud, { token: cloud.tokens.mintIdToken('admin1') });
});

afterAll(async () => {
  restoreWarnings();
  await disconnectDb();
  await cloud?.stop();
});

describe('GlobalVariables', () => {
  it('is readable by everyone and written by administrators only', async () => {
    const lock = { Android: false, iOS: false, Web: true, title: 'Down', subtitle: 'Back soon' };
    await denied(set(ref(alice, 'GlobalVariables/LockedState'), lock));
    await denied(set(ref(anon, 'GlobalVariables/LockedState'), lock));
    await set(ref(admin, 'GlobalVariables/LockedState'), lock);
    await set(ref(admin, 'GlobalVariables/Version'), {
      name: 'r',
      version: '1.2.0',
      minimum_version: '1.0.0',
    });
    await set(ref(admin, 'GlobalVariables/Ads'), { adType: 'Native', adSize: 'Tile' });
    expect((await get(ref(anon, 'GlobalVariables/LockedState'))).val()).toEqual(lock);
    expect((await get(ref(alice, 'GlobalVariables/Ads'))).val()).toEqual({
      adType: 'Native',
      adSize: 'Tile',
    });
  });

  it('keeps the stored formats, even for administrators', async () => {
    await denied(set(ref(admin, 'GlobalVariables/Ads'), { adType: 'Video', adSize: 'Tile' }));
    await denied(set(ref(admin, 'GlobalVariables/LockedState/Android'), 'yes'));
    await denied(set(ref(admin, 'GlobalVariables/Version/minimum_version'), 2));
    await denied(set(ref(admin, 'GlobalVariables/Ads'), { adType: 'Native', adSize: 'Huge' }));
    // A size emptied by a change of type is saved as it stands; the readers fall back.
    await set(ref(admin, 'GlobalVariables/Ads'), { adType: 'Native', adSize: '' });
  });
});

describe('Users', () => {
  it('a person creates and rewrites only their own record', async () => {
    await update(ref(alice), {
      'Users/alice': userRecord('alice'),
      'Handles/alice_handle': 'alice',
      'UserHandles/alice': 'alice_handle',
    });
    await set(ref(alice, 'Users/alice'), userRecord('alice', { name: 'Alice', bio: 'Hi' }));
    await update(ref(alice), {
      'Users/alice/handle_id': 'alice_new',
      'Handles/alice_new': 'alice',
      'Handles/alice_handle': null,
      'UserHandles/alice': 'alice_new',
    });
    expect(serverValue('Users/alice/handle_id')).toBe('alice_new');
    await denied(set(ref(alice, 'Users/bob'), userRecord('bob', { name: 'hacked' })));
    await denied(set(ref(alice, 'Users/bob/handle_id'), 'mine'));
    await denied(set(ref(anon, 'Users/anon'), userRecord('anon')));
    await denied(set(ref(alice, 'Users/alice'), userRecord('alice', { objectID: 'bob' })));
  });

  it('a person cannot give themselves a role or the badge, nor lift a suspension', async () => {
    await denied(set(ref(alice, 'Users/alice/role'), 'admin'));
    await denied(set(ref(alice, 'Users/alice'), userRecord('alice', { role: 'admin' })));
    await denied(set(ref(alice, 'Users/alice/verified'), 'true'));
    await denied(update(ref(alice, 'Users/alice'), { verified: 'true', name: 'x' }));
    await seed('Users/carol', userRecord('carol', { suspension_type: 'suspended' }));
    const carol = connectDb(cloud, { token: cloud.tokens.mintIdToken('carol') });
    await denied(set(ref(carol, 'Users/carol/suspension_type'), 'none'));
    await denied(remove(ref(carol, 'Users/carol/suspension_type')));
    await denied(set(ref(carol, 'Users/carol'), userRecord('carol')));
    await denied(remove(ref(carol, 'Users/carol')));
    // Rewriting the record as loaded, suspension included, is still allowed.
    await set(
      ref(carol, 'Users/carol'),
      userRecord('carol', { suspension_type: 'suspended', bio: 'new' }),
    );
    expect(serverValue('Users/carol/suspension_type')).toBe('suspended');
    await disconnectDb(carol);
  });

  it('administrators change role, verification and suspension of anyone', async () => {
    await set(ref(admin, 'Users/bob/role'), 'research');
    await set(ref(admin, 'Users/bob/verified'), 'true');
    await set(ref(admin, 'Users/bob/suspension_type'), 'suspended');
    await set(ref(admin, 'Users/bob/suspension_type'), 'none');
    expect(serverValue('Users/bob')).toMatchObject({
      role: 'research',
      verified: 'true',
      suspension_type: 'none',
    });
    // A person keeps the role they were given when rewriting their record as loaded.
    await set(
      ref(bob, 'Users/bob'),
      userRecord('bob', { role: 'research', verified: 'true', name: 'Bob' }),
    );
    await denied(set(ref(bob, 'Users/bob/role'), 'admin'));
  });

  it('another person reads the public fields one by one; the whole record only its owner and admins', async () => {
    await seed(
      'Users/dana',
      userRecord('dana', {
        phone: '+27821234567',
        device_token: 'tok-dana',
        date_of_birth: '05-March-1990',
        location: { coordinates: { latitude: 1, longitude: 2 }, country: 'ZA' },
        social: { Twitter: 'dana_t', Facebook: '', TickTok: '', Instagram: '' },
      }),
    );
    const dana = connectDb(cloud, { token: cloud.tokens.mintIdToken('dana') });
    expect((await get(ref(dana, 'Users/dana'))).val()).toMatchObject({ phone: '+27821234567' });
    expect((await get(ref(admin, 'Users/dana'))).val()).toMatchObject({ device_token: 'tok-dana' });
    await denied(get(ref(alice, 'Users/dana')));
    for (const field of ['phone', 'device_token', 'date_of_birth', 'location', 'social']) {
      await denied(get(ref(alice, `Users/dana/${field}`)));
    }
    await denied(get(ref(alice, 'Users/dana/location/country')));
    await denied(get(ref(alice, 'Users/dana/social/Twitter')));
    const publicFields = ['name', 'handle_id', 'image', 'thumb_image', 'verified', 'status'];
    for (const field of [...publicFields, 'bio', 'role', 'suspension_type', 'objectID']) {
      await get(ref(alice, `Users/dana/${field}`));
    }
    expect((await get(ref(alice, 'Users/dana/handle_id'))).val()).toBe('dana_handle');
    for (const field of ['name', 'phone']) await denied(get(ref(anon, `Users/dana/${field}`)));
    await disconnectDb(dana);
  });

  it('listing or querying the records is for administrators only', async () => {
    await denied(get(ref(alice, 'Users')));
    await denied(get(query(ref(alice, 'Users'), orderByChild('handle_id'), equalTo('bob_handle'))));
    await denied(get(query(ref(anon, 'Users'), orderByChild('handle_id'), equalTo('bob_handle'))));
    expect(Object.keys((await get(ref(admin, 'Users'))).val())).toContain('bob');
    const byHandle = await get(
      query(ref(admin, 'Users'), orderByChild('handle_id'), equalTo('bob_handle')),
    );
    expect(Object.keys(byHandle.val())).toEqual(['bob']);
  });
});

describe('Handles', () => {
  const record = (uid: string, handle: string) => userRecord(uid, { handle_id: handle });

  it('a claim is made with the record in one update and keyed in lower case', async () => {
    const erin = connectDb(cloud, { token: cloud.tokens.mintIdToken('erin') });
    await update(ref(erin), {
      'Users/erin': record('erin', 'erin_x'),
      'Handles/erin_x': 'erin',
      'UserHandles/erin': 'erin_x',
    });
    expect(serverValue('Handles/erin_x')).toBe('erin');
    // The claim is readable by anyone signed in (that is how the identifier check works).
    expect((await get(ref(alice, 'Handles/erin_x'))).val()).toBe('erin');
    await denied(get(ref(anon, 'Handles/erin_x')));
    // A record may not take a new identifier without its claim, nor claim one it does not hold,
    // nor claim for someone else, nor use a claim key in other letter case.
    await denied(set(ref(erin, 'Users/erin/handle_id'), 'erin_y'));
    await denied(set(ref(erin, 'Handles/erin_z'), 'erin'));
    const move = (to: string, key: string, extra: Record<string, unknown> = {}) =>
      update(ref(erin), {
        'Users/erin/handle_id': to,
        [`Handles/${key}`]: 'erin',
        'UserHandles/erin': key,
        ...extra,
      });
    await denied(move('erin_q', 'erin_q', { 'Handles/erin_q': 'bob', 'Handles/erin_x': null }));
    await denied(move('Erin_Q', 'Erin_Q', { 'Handles/erin_x': null }));
    // A new identifier must release the old claim in the same write, and must move the pointer.
    await denied(move('Erin_Q', 'erin_q'));
    await denied(
      update(ref(erin), {
        'Users/erin/handle_id': 'Erin_Q',
        'Handles/erin_q': 'erin',
        'Handles/erin_x': null,
      }),
    );
    await move('Erin_Q', 'erin_q', { 'Handles/erin_x': null });
    expect(serverValue('Handles/erin_x')).toBeNull();
    // Releasing the claim the record holds is refused, and the pointer cannot be dropped or
    // aimed at a claim that is not the person's.
    await denied(set(ref(erin, 'Handles/erin_q'), null));
    await denied(set(ref(erin, 'UserHandles/erin'), null));
    await denied(set(ref(erin, 'UserHandles/erin'), 'erin_x'));
    await disconnectDb(erin);
  });

  it('one person holds one claim: fifty changes in a row leave one', async () => {
    const ivy = connectDb(cloud, { token: cloud.tokens.mintIdToken('ivy') });
    let previous: string | null = null;
    for (let i = 0; i < 50; i++) {
      const next = `ivy_${i}`;
      const claim: Record<string, unknown> = {
        [`Users/ivy${previous === null ? '' : '/handle_id'}`]:
          previous === null ? record('ivy', next) : next,
        [`Handles/${next}`]: 'ivy',
        'UserHandles/ivy': next,
      };
      if (previous !== null) {
        // Keeping the old claim is refused; only the write that releases it goes through.
        await denied(update(ref(ivy), claim));
        claim[`Handles/${previous}`] = null;
      }
      await update(ref(ivy), claim);
      previous = next;
    }
    const held = Object.entries((serverValue('Handles') as Record<string, string>) ?? {}).filter(
      ([, uid]) => uid === 'ivy',
    );
    expect(held).toEqual([['ivy_49', 'ivy']]);
    await disconnectDb(ivy);
  });

  it('a record with a claim but no pointer yet (stored before pointers) still releases it', async () => {
    await seed('Users/jon', record('jon', 'jon_old'));
    await seed('Handles/jon_old', 'jon');
    const jon = connectDb(cloud, { token: cloud.tokens.mintIdToken('jon') });
    const change = {
      'Users/jon/handle_id': 'jon_new',
      'Handles/jon_new': 'jon',
      'UserHandles/jon': 'jon_new',
    };
    await denied(update(ref(jon), change));
    await update(ref(jon), { ...change, 'Handles/jon_old': null });
    expect(serverValue('UserHandles/jon')).toBe('jon_new');
    await disconnectDb(jon);
  });

  it('the first writer wins; others can neither take nor release the claim', async () => {
    const fay = connectDb(cloud, { token: cloud.tokens.mintIdToken('fay') });
    const gus = connectDb(cloud, { token: cloud.tokens.mintIdToken('gus') });
    await update(ref(fay), {
      'Users/fay': record('fay', 'shared'),
      'Handles/shared': 'fay',
      'UserHandles/fay': 'shared',
    });
    await denied(
      update(ref(gus), { 'Users/gus': record('gus', 'shared'), 'Handles/shared': 'gus' }),
    );
    await denied(
      update(ref(gus), { 'Users/gus': record('gus', 'SHARED'), 'Handles/shared': 'gus' }),
    );
    await denied(update(ref(gus), { 'Users/gus': record('gus', 'shared') }));
    await denied(update(ref(gus), { 'Handles/shared': null }));
    await denied(set(ref(gus, 'Handles/shared'), null));
    expect(serverValue('Handles/shared')).toBe('fay');
    expect(serverValue('Users/gus')).toBeNull();
    await disconnectDb(fay);
    await disconnectDb(gus);
  });

  it('a record stored before claims keeps its identifier until it changes it', async () => {
    await seed('Users/hal', record('hal', 'oldtimer'));
    const hal = connectDb(cloud, { token: cloud.tokens.mintIdToken('hal') });
    await set(ref(hal, 'Users/hal'), record('hal', 'oldtimer'));
    await set(ref(hal, 'Users/hal/bio'), 'still here');
    await disconnectDb(hal);
  });
});

describe('Triggers', () => {
  it('anyone counts one more run, signed in or not, and nothing else', async () => {
    await set(ref(anon, 'Triggers/disablefear'), increment(1));
    await set(ref(alice, 'Triggers/disablefear'), increment(1));
    await runTransaction(ref(bob, 'Triggers/disablefear'), (n) =>
      typeof n === 'number' ? n + 1 : 1,
    );
    expect(serverValue('Triggers/disablefear')).toBe(3);
    await denied(set(ref(anon, 'Triggers/disablefear'), 100));
    await denied(set(ref(alice, 'Triggers/disablefear'), increment(2)));
    await denied(set(ref(alice, 'Triggers/disablefear'), increment(-1)));
    await denied(remove(ref(anon, 'Triggers/disablefear')));
    await denied(set(ref(anon, 'Triggers/fresh'), 5));
    // Only the built-in codes and loopkey ids (push keys) have counters, so nobody can grow
    // the node with keys of their own.
    await denied(set(ref(anon, 'Triggers/fresh'), increment(1)));
    await denied(set(ref(anon, `Triggers/${'k'.repeat(700)}`), increment(1)));
    await denied(set(ref(anon, 'Triggers/-P9LO1x_tw31zQ8kVr2aB'), increment(1)));
    await set(ref(anon, 'Triggers/-P9LO1x_tw31zQ8kVr2a'), increment(1));
    await denied(set(ref(anon, 'Triggers'), { disablefear: 4 }));
    expect(serverValue('Triggers/disablefear')).toBe(3);
    expect((await get(ref(anon, 'Triggers/disablefear'))).val()).toBe(3);
  });

  it('simultaneous completions on many devices are all counted', async () => {
    const devices = Array.from({ length: 8 }, () => connectDb(cloud));
    await Promise.all(devices.map((db) => set(ref(db, 'Triggers/timestopped'), increment(1))));
    expect(serverValue('Triggers/timestopped')).toBe(8);
    for (const db of devices) await disconnectDb(db);
  });
});

describe('AICodes and AICodesConfig', () => {
  it('are created, listed and read by their owner only', async () => {
    const mine = push(ref(alice, 'AICodes'));
    await set(mine, loopkey('alice'));
    await denied(set(push(ref(alice, 'AICodes')), loopkey('bob')));
    await denied(set(push(ref(anon, 'AICodes')), loopkey('alice')));
    const theirs = push(ref(bob, 'AICodes'));
    await set(theirs, loopkey('bob'));

    const list = await get(
      query(ref(alice, 'AICodes'), orderByChild('createdBy'), equalTo('alice')),
    );
    expect(Object.keys(list.val())).toEqual([mine.key]);
    await denied(get(query(ref(alice, 'AICodes'), orderByChild('createdBy'), equalTo('bob'))));
    await denied(get(query(ref(anon, 'AICodes'), orderByChild('createdBy'), equalTo('alice'))));
    await denied(get(ref(alice, 'AICodes')));

    expect((await get(ref(alice, `AICodes/${mine.key}`))).val()).toMatchObject({ title: 'Calm' });
    await denied(get(ref(alice, `AICodes/${theirs.key}`)));
    // Never changed once created, not even by the owner.
    await denied(set(ref(alice, `AICodes/${mine.key}/title`), 'Renamed'));
    await denied(set(ref(bob, `AICodes/${mine.key}`), loopkey('bob')));
  });

  it.each(malformedLoopkeys)(
    'a loopkey with %s is refused, even from its owner',
    async (_what, change) => {
      await denied(set(push(ref(alice, 'AICodes')), { ...loopkey('alice'), ...change }));
    },
  );

  it('the selection belongs to its user', async () => {
    await set(ref(alice, 'AICodesConfig/alice/selectedLoopkey'), '-Nabc');
    expect((await get(ref(alice, 'AICodesConfig/alice/selectedLoopkey'))).val()).toBe('-Nabc');
    await denied(get(ref(bob, 'AICodesConfig/alice/selectedLoopkey')));
    await denied(set(ref(bob, 'AICodesConfig/alice/selectedLoopkey'), '-Nevil'));
    await denied(set(ref(anon, 'AICodesConfig/alice/selectedLoopkey'), '-Nevil'));
  });
});

describe('VerificationRequest', () => {
  it('a person files their own request; administrators see them all', async () => {
    await set(ref(alice, 'VerificationRequest/alice'), 'requested');
    expect((await get(ref(alice, 'VerificationRequest/alice'))).val()).toBe('requested');
    await denied(set(ref(alice, 'VerificationRequest/alice'), 'approved'));
    await denied(remove(ref(alice, 'VerificationRequest/alice')));
    await denied(set(ref(alice, 'VerificationRequest/bob'), 'requested'));
    await denied(get(ref(bob, 'VerificationRequest/alice')));
    await denied(get(ref(alice, 'VerificationRequest')));
    expect((await get(ref(admin, 'VerificationRequest'))).val()).toMatchObject({
      alice: 'requested',
    });
  });
});

describe('Notifications and Settings', () => {
  const entry = {
    title: 'Hello',
    body: 'World',
    read: false,
    imageUrl: '',
    data: { notificationType: 'general', createdAt: '1700000000000' },
  };

  it('the inbox is read by its owner and written only by the server side', async () => {
    await seed('Notifications/alice/-N1', entry);
    const inbox = await get(query(ref(alice, 'Notifications/alice'), orderByKey()));
    expect(inbox.val()).toEqual({ '-N1': entry });
    await denied(get(ref(bob, 'Notifications/alice')));
    await denied(get(ref(anon, 'Notifications/alice')));
    await denied(set(ref(alice, 'Notifications/alice/-N1/read'), true));
    await denied(set(ref(alice, 'Notifications/alice/-N2'), entry));
    await denied(set(ref(bob, 'Notifications/alice/-N3'), entry));
  });

  it('a person sets their category switches; the unread counts stay the server side’s', async () => {
    await seed('Settings/alice/Notifications', {
      General: { isActive: true, count: 2 },
      Update: { isActive: true, count: 1 },
    });
    // Every category the app offers, so a new one that the rules do not allow fails here.
    await update(
      ref(alice, 'Settings/alice/Notifications'),
      Object.fromEntries(
        NOTIFICATION_CATEGORIES.map((c) => [`${c.title}/isActive`, c.title !== 'Update']),
      ),
    );
    expect(serverValue('Settings/alice/Notifications')).toEqual({
      ...Object.fromEntries(NOTIFICATION_CATEGORIES.map((c) => [c.title, { isActive: true }])),
      General: { isActive: true, count: 2 },
      Update: { isActive: false, count: 1 },
    });
    expect((await get(ref(alice, 'Settings/alice/Notifications'))).val()).toMatchObject({
      General: { count: 2 },
    });
    await denied(set(ref(alice, 'Settings/alice/Notifications/General/count'), 0));
    await denied(
      set(ref(alice, 'Settings/alice/Notifications/General'), { isActive: true, count: 0 }),
    );
    await denied(update(ref(alice, 'Settings/alice/Notifications'), { 'General/isActive': 'no' }));
    await denied(update(ref(bob, 'Settings/alice/Notifications'), { 'General/isActive': false }));
    await denied(get(ref(bob, 'Settings/alice/Notifications')));
  });
});

describe('GlobalNotifications', () => {
  it('are composed by administrators only', async () => {
    const key = push(ref(admin, 'Notifications')).key!;
    const record = {
      title: 'Update',
      body: 'New version',
      imageUrl: '',
      read: false,
      data: {
        notificationType: 'update',
        createdBy: 'admin1',
        name: 'admin1',
        createdAt: '1700000000000',
      },
    };
    await denied(set(ref(alice, `GlobalNotifications/${key}`), record));
    await denied(set(ref(anon, `GlobalNotifications/${key}`), record));
    await set(ref(admin, `GlobalNotifications/${key}`), record);
    expect(serverValue(`GlobalNotifications/${key}`)).toEqual(record);
    await denied(get(ref(alice, 'GlobalNotifications')));
    await denied(set(ref(admin, `GlobalNotifications/${key}x`), { title: 'no body' }));
  });
});

describe('FeatureRequests', () => {
  const feature = (userID: string) => ({
    title: 'Dark mode',
    description: 'Please',
    userID,
    status: 'Submitted',
    timestamp: 1_700_000_000_000,
  });

  it('anyone reads the list; signed-in people propose as themselves', async () => {
    const mine = push(ref(alice, 'FeatureRequests/Features'));
    await set(mine, feature('alice'));
    await denied(set(push(ref(alice, 'FeatureRequests/Features')), feature('bob')));
    await denied(set(push(ref(anon, 'FeatureRequests/Features')), feature('anon')));
    await denied(
      set(push(ref(alice, 'FeatureRequests/Features')), { ...feature('alice'), status: 'Done' }),
    );
    await denied(
      set(push(ref(alice, 'FeatureRequests/Features')), { ...feature('alice'), title: '' }),
    );
    await denied(set(ref(bob, `FeatureRequests/Features/${mine.key}/status`), 'Done'));
    await denied(set(ref(alice, `FeatureRequests/Features/${mine.key}/title`), 'Changed'));
    const list = await get(ref(anon, 'FeatureRequests/Features'));
    expect(list.val()[mine.key!]).toEqual(feature('alice'));
  });

  it('a vote is cast and withdrawn by its voter only; counts are public', async () => {
    const up = (db: Database, uid: string) => ref(db, `FeatureRequests/Votes/f1/up/${uid}`);
    await set(up(alice, 'alice'), { timestamp: 1 });
    await set(up(bob, 'bob'), { timestamp: 2 });
    await denied(set(up(alice, 'bob'), { timestamp: 3 }));
    await denied(remove(up(alice, 'bob')));
    await denied(set(up(anon, 'anon'), { timestamp: 3 }));
    await denied(set(up(alice, 'alice'), { timestamp: 'now' }));
    expect(Object.keys((await get(ref(anon, 'FeatureRequests/Votes/f1/up'))).val()).sort()).toEqual(
      ['alice', 'bob'],
    );
    await remove(up(alice, 'alice'));
    expect(serverValue('FeatureRequests/Votes/f1/up')).toEqual({ bob: { timestamp: 2 } });
  });
});

describe('ResearchProgram', () => {
  it('each diary belongs to its writer; administrators may read them all', async () => {
    await set(ref(alice, 'ResearchProgram/Logs/alice/3-2025/5-3-2025'), {
      log: 'Felt calm',
      timestamp: 1,
    });
    expect((await get(ref(alice, 'ResearchProgram/Logs/alice/3-2025'))).val()).toEqual({
      '5-3-2025': { log: 'Felt calm', timestamp: 1 },
    });
    await denied(get(ref(bob, 'ResearchProgram/Logs/alice/3-2025')));
    await denied(
      set(ref(bob, 'ResearchProgram/Logs/alice/3-2025/6-3-2025'), { log: 'x', timestamp: 1 }),
    );
    await denied(
      set(ref(alice, 'ResearchProgram/Logs/alice/3-2025/5-4-2025'), { log: 'x', timestamp: 1 }),
    );
    await denied(
      set(ref(alice, 'ResearchProgram/Logs/alice/13-2025/5-13-2025'), { log: 'x', timestamp: 1 }),
    );
    await denied(set(ref(alice, 'ResearchProgram/Logs/alice/3-2025/7-3-2025'), { log: 'x' }));
    await denied(get(ref(alice, 'ResearchProgram')));
    expect((await get(ref(admin, 'ResearchProgram'))).val()).toHaveProperty('Logs.alice');
  });
});
