import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, ref, set } from 'firebase/database';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';
import { connectDb, disconnectDb } from '../../../cloud/test/helpers/sdk.ts';
import { MemoryStorage, WebKeyValueStore } from '../platform/key_value_store.ts';
import type { LockedState } from '../models/locked_state.ts';
import type { TavoVersion } from '../models/tavo_version.ts';
import { TavoStateService } from './tavo_state_service.ts';
import { TavoUserService } from './tavo_user_service.ts';

let cloud: TestCloud;
let admin: Database;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken() });
});

afterAll(async () => {
  await disconnectDb();
  await cloud.stop();
});

/** Resolves with the next value a broadcast delivers. */
function next<T>(stream: { listen(cb: (v: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((v) => {
      stop();
      resolve(v);
    });
  });
}

describe('TavoStateService', () => {
  it('marks only the first run of an installation, writing "first_time" = false', async () => {
    const storage = new MemoryStorage();
    const store = new WebKeyValueStore(storage);
    const db = connectDb(cloud);
    const first = await TavoStateService.create({ database: db, store });
    expect(first.isFirstTime).toBe(true);
    expect(storage.getItem('tavo:first_time')).toBe('false');
    first.clearFirstTime();
    expect(first.isFirstTime).toBe(false);
    first.dispose();

    const second = await TavoStateService.create({ database: db, store });
    expect(second.isFirstTime).toBe(false);
    second.dispose();
  });

  it('follows the lock and version records as the operators change them', async () => {
    await set(ref(admin, 'GlobalVariables'), null);
    const service = await TavoStateService.create({
      database: connectDb(cloud),
      store: new WebKeyValueStore(new MemoryStorage()),
    });
    try {
      const lock = next<LockedState>(service.lockStateStream);
      await set(ref(admin, 'GlobalVariables/LockedState'), {
        Android: true,
        iOS: false,
        Web: true,
        title: 'Maintenance',
        subtitle: 'Back at noon',
      });
      const record = await lock;
      expect(record.flagFor('web')).toBe(true);
      expect(record.title).toBe('Maintenance');
      expect(service.lockState).toBe(record);

      const version = next<TavoVersion>(service.versionStateStream);
      await set(ref(admin, 'GlobalVariables/Version'), {
        minimum_version: '1.2.0',
        name: 'R',
        version: '1.3.0',
      });
      expect((await version).minimumVersion).toBe('1.2.0');

      // Clearing the lock node produces no record: the last one stays.
      const seen: LockedState[] = [];
      service.lockStateStream.listen((r) => seen.push(r));
      await set(ref(admin, 'GlobalVariables/LockedState'), null);
      const unlocked = next<LockedState>(service.lockStateStream);
      await set(ref(admin, 'GlobalVariables/LockedState'), { Web: false, title: 'Open' });
      expect((await unlocked).flagFor('web')).toBe(false);
      expect(seen.map((r) => r.title)).toEqual(['Open']);
    } finally {
      service.dispose();
    }
  });
});

describe('TavoUserService', () => {
  const uid = 'reader-1';
  let service: TavoUserService;

  beforeAll(async () => {
    await set(ref(admin, 'Users/u-ada'), {
      objectID: 'u-ada',
      name: 'Ada',
      handle_id: 'ada',
      online: true,
      social: { Twitter: 'ada_t', Facebook: '', TickTok: 'ada_k', Instagram: '' },
    });
    await set(ref(admin, 'Users/u-bob'), { objectID: 'u-bob', name: 'Bob', handle_id: 'bob' });
    service = new TavoUserService(connectDb(cloud, { token: cloud.tokens.mintIdToken(uid) }));
  });

  it('reads a stored profile, turning a stored truth value into text', async () => {
    const user = await service.getUserById('u-ada');
    expect(user.name).toBe('Ada');
    expect(user.online).toBe('true');
    expect(user.social?.tickTok).toBe('ada_k');
  });

  it('gives an empty record for an id without a node', async () => {
    const user = await service.getUserById('nobody');
    expect(Object.values(user.toJson()).every((v) => v === null)).toBe(true);
  });

  it('finds records by identifier through the handle_id query', async () => {
    const found = await service.getUsersByHandleId('bob');
    expect([...found.keys()]).toEqual(['u-bob']);
    expect(await service.isHandleTaken('bob')).toBe(true);
    expect(await service.isHandleTaken('bob', 'u-bob')).toBe(false);
    expect((await service.getUsersByHandleId('carol')).size).toBe(0);
  });

  it('hands database refusals to the caller', async () => {
    const anonymous = new TavoUserService(connectDb(cloud));
    await expect(anonymous.getUserById('u-ada')).rejects.toThrow(/access|permission/i);
  });
});
