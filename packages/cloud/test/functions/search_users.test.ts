import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { callableClient, notificationRecord, pushDevice } from '../helpers/functions.ts';

type Page = { hits: Record<string, unknown>[]; page: number; nbHits: number; nbPages: number };

let cloud: TestCloud;
let admin: Awaited<ReturnType<typeof callableClient>>;
let member: Awaited<ReturnType<typeof callableClient>>;
const search = (query: string, page?: number) =>
  admin.call<Page>('searchUsers', page === undefined ? { query } : { query, page });
const ids = (p: Page) => p.hits.map((h) => h.objectID);

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await callableClient(cloud, { name: 'Root', email: 'root@example.com' });
  member = await callableClient(cloud, { name: 'Mia', email: 'mia@example.com' });
  await cloud.database.update('Users', {
    [admin.uid!]: { objectID: admin.uid, name: 'Root', handle_id: 'root', role: 'admin' },
    [member.uid!]: { objectID: member.uid, name: 'Mia', handle_id: 'mia', role: 'user' },
    john: { objectID: 'john', name: 'John Smith', handle_id: 'jsmith', bio: 'Piano' },
    joanna: { objectID: 'joanna', name: 'Joanna Éclair', handle_id: 'jo_e', bio: '' },
    bob: { objectID: 'bob', name: 'Bob', handle_id: 'bobby', bio: 'Best friend of John' },
  });
});
afterAll(async () => {
  await admin.close();
  await member.close();
  await cloud.stop();
});

describe('searchUsers', () => {
  it('is for administrators only', async () => {
    const anonymous = await callableClient(cloud);
    try {
      await expect(anonymous.call('searchUsers', { query: '' })).rejects.toMatchObject({
        code: 'functions/unauthenticated',
      });
    } finally {
      await anonymous.close();
    }
    await expect(member.call('searchUsers', { query: 'jo' })).rejects.toMatchObject({
      code: 'functions/permission-denied',
    });
  });

  it('finds by word prefix across name, handle and bio, name matches first, as records', async () => {
    const jo = await search('jo');
    // Matches in the name come before a match in the bio only.
    expect(ids(jo).slice(0, 2).sort()).toEqual(['joanna', 'john']);
    expect(ids(jo)[2]).toBe('bob');
    expect(jo.hits.find((h) => h.objectID === 'john')).toEqual({
      objectID: 'john',
      name: 'John Smith',
      handle_id: 'jsmith',
      bio: 'Piano',
    });
    expect(ids(await search('john'))).toEqual(['john', 'bob']);
    expect(ids(await search('BOBB'))).toEqual(['bob']);
    expect(ids(await search('eclair'))).toEqual(['joanna']);
    expect(ids(await search('john piano'))).toEqual(['john']);
    // Search syntax in the text is only text.
    for (const q of ['"', 'jo AND (', 'name:jo', '*', 'NEAR(a b)']) {
      await expect(search(q), q).resolves.toMatchObject({ page: 0 });
    }
    const everyone = await search('');
    expect(everyone.nbHits).toBe(5);
  });

  it('follows creates, changes and deletions of records', async () => {
    await cloud.database.set('Users/bob/name', 'Robert');
    expect(ids(await search('robert'))).toEqual(['bob']);
    expect(ids(await search('bob'))).toEqual(['bob']); // still its handle "bobby"
    await cloud.database.update('Users/bob', { handle_id: 'rob' });
    expect(ids(await search('bob'))).toEqual([]);
    await cloud.database.set('Users/zed', { name: 'Zed Jones' });
    expect(ids(await search('jon'))).toEqual(['zed']);
    await cloud.database.set('Users/zed', null);
    expect(ids(await search('jon'))).toEqual([]);
  });

  it('pages from 0 with the default page size, and checks its arguments', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 45; i++) {
      many[`p${String(i).padStart(2, '0')}`] = { name: `Paging Person ${i}` };
    }
    await cloud.database.update('Users', many);
    const pages = await Promise.all([0, 1, 2, 3].map((p) => search('paging', p)));
    expect(pages.map((p) => p.hits.length)).toEqual([20, 20, 5, 0]);
    expect(pages[0]).toMatchObject({ nbHits: 45, nbPages: 3, page: 0 });
    expect(new Set(pages.flatMap(ids)).size).toBe(45);
    for (const bad of [{ query: 3 }, { query: 'x', page: -1 }, { query: 'x', page: 1.5 }]) {
      await expect(admin.call('searchUsers', bad)).rejects.toMatchObject({
        code: 'functions/invalid-argument',
      });
    }
  });

  it('keeps up when the whole node is replaced, and after a restart', async () => {
    await cloud.database.set('Users', {
      [admin.uid!]: { name: 'Root', role: 'admin' },
      solo: { name: 'Solo' },
    });
    expect((await search('')).nbHits).toBe(2);
    await cloud.close();
    cloud = await startTestCloud({ dataDir: cloud.dataDir });
    await admin.close();
    admin = await callableClient(cloud, { name: 'Root', email: 'root@example.com' });
    expect(ids(await search('so'))).toEqual(['solo']);
  });
});

describe('subscribeToTopic', () => {
  it('puts a device token on "allUsers" and nothing else', async () => {
    // Any installation subscribes at start, signed in or not.
    const anonymous = await callableClient(cloud);
    const device = await pushDevice(cloud);
    await expect(anonymous.call('subscribeToTopic', { token: device.token })).resolves.toEqual({
      topic: 'allUsers',
    });
    await expect(
      anonymous.call('subscribeToTopic', { token: device.token, topic: 'admins' }),
    ).rejects.toMatchObject({ code: 'functions/permission-denied' });
    await expect(anonymous.call('subscribeToTopic', {})).rejects.toMatchObject({
      code: 'functions/invalid-argument',
    });
    await cloud.database.set('GlobalNotifications/t1', notificationRecord('general', 'To all'));
    expect((await device.next()).data.title).toBe('To all');
    device.close();
    await anonymous.close();
  });
});
