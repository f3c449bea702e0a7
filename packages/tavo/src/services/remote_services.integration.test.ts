import { beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { sdkCloudSuite } from '../../../cloud/test/helpers/sdk_suite.ts';
import { connectDb } from '../../../cloud/test/helpers/sdk.ts';
import { MemoryStorage, WebKeyValueStore } from '../platform/key_value_store.ts';
import type { LockedState } from '../models/locked_state.ts';
import type { TavoVersion } from '../models/tavo_version.ts';
import { TavoStateService } from './tavo_state_service.ts';
import { User } from '../models/user.ts';
import { HandleTakenError, TavoUserService } from './tavo_user_service.ts';

const suite = sdkCloudSuite();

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
    const db = connectDb(suite.cloud);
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
    await set(ref(suite.admin, 'GlobalVariables'), null);
    const service = await TavoStateService.create({
      database: connectDb(suite.cloud),
      store: new WebKeyValueStore(new MemoryStorage()),
    });
    try {
      const lock = next<LockedState>(service.lockStateStream);
      await set(ref(suite.admin, 'GlobalVariables/LockedState'), {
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
      await set(ref(suite.admin, 'GlobalVariables/Version'), {
        minimum_version: '1.2.0',
        name: 'R',
        version: '1.3.0',
      });
      expect((await version).minimumVersion).toBe('1.2.0');

      // Clearing the lock node produces no record: the last one stays.
      const seen: LockedState[] = [];
      service.lockStateStream.listen((r) => seen.push(r));
      await set(ref(suite.admin, 'GlobalVariables/LockedState'), null);
      const unlocked = next<LockedState>(service.lockStateStream);
      await set(ref(suite.admin, 'GlobalVariables/LockedState'), { Web: false, title: 'Open' });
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
  const as = (who: string, role?: string) =>
    new TavoUserService(
      connectDb(suite.cloud, { token: suite.cloud.tokens.mintIdToken(who) }),
      () => ({
        uid: who,
        role,
      }),
    );

  beforeAll(async () => {
    await set(ref(suite.admin, 'Users/u-ada'), {
      objectID: 'u-ada',
      name: 'Ada',
      handle_id: 'ada',
      online: true,
      phone: '+27820000001',
      device_token: 'tok-ada',
      social: { Twitter: 'ada_t', Facebook: '', TickTok: 'ada_k', Instagram: '' },
    });
    await set(ref(suite.admin, 'Users/u-admin'), { objectID: 'u-admin', role: 'admin' });
    service = as(uid);
  });

  it("reads another person's public fields only, a stored truth value as text", async () => {
    const user = await service.getUserById('u-ada');
    expect(user.name).toBe('Ada');
    expect(user.handle_id).toBe('ada');
    expect(user.online).toBe('true');
    expect(user.phone).toBeUndefined();
    expect(user.device_token).toBeUndefined();
    expect(user.social?.tickTok).toBe('');
  });

  it('reads the whole record for its owner and for administrators', async () => {
    for (const reader of [as('u-ada'), as('u-admin', 'admin')]) {
      const user = await reader.getUserById('u-ada');
      expect(user.phone).toBe('+27820000001');
      expect(user.social?.tickTok).toBe('ada_k');
    }
  });

  it('gives an empty record for an id without a node', async () => {
    for (const reader of [service, as('nobody')]) {
      const user = await reader.getUserById('nobody');
      expect(Object.values(user.toJson()).every((v) => v === null)).toBe(true);
    }
  });

  it('saves a record with its claim, moves the claim on a change, and refuses a taken one', async () => {
    const bea = as('u-bea');
    const record = new User({ objectID: 'u-bea', name: 'Bea', handle_id: 'bea_1' });
    await bea.saveUser(record);
    expect(await service.getHandleOwner('BEA_1')).toBe('u-bea');
    expect(await service.isHandleTaken('Bea_1')).toBe(true);
    expect(await bea.isHandleTaken('bea_1', 'u-bea')).toBe(false);

    record.handle_id = 'bea_2';
    await bea.saveUser(record, 'bea_1');
    expect(await service.getHandleOwner('bea_1')).toBeNull();
    expect(await service.getHandleOwner('bea_2')).toBe('u-bea');
    await bea.updateHandle('u-bea', 'bea_3', 'bea_2');
    expect(await service.getHandleOwner('bea_2')).toBeNull();
    expect((await bea.getUserById('u-bea')).handle_id).toBe('bea_3');

    const cid = as('u-cid');
    const taken = new User({ objectID: 'u-cid', name: 'Cid', handle_id: 'BEA_3' });
    await expect(cid.saveUser(taken)).rejects.toBeInstanceOf(HandleTakenError);
    expect((await cid.getUserById('u-cid')).name).toBeUndefined();
  });

  it('lets exactly one of two people racing for an identifier have it', async () => {
    const racers = ['u-r1', 'u-r2'].map((id) => ({ id, service: as(id) }));
    const results = await Promise.allSettled(
      racers.map((r) =>
        r.service.saveUser(new User({ objectID: r.id, name: r.id, handle_id: 'prize' })),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const winner = racers[results.findIndex((r) => r.status === 'fulfilled')].id;
    expect(await service.getHandleOwner('prize')).toBe(winner);
    const loser = racers.find((r) => r.id !== winner)!;
    expect((await loser.service.getUserById(loser.id)).handle_id).toBeUndefined();
  });

  it('hands database refusals to the caller', async () => {
    const anonymous = new TavoUserService(connectDb(suite.cloud));
    await expect(anonymous.getUserById('u-ada')).rejects.toThrow(/access|permission/i);
  });
});
