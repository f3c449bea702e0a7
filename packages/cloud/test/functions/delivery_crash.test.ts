import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { DELIVERY_STATE } from '@loopkeys/functions';
import { databaseNamespace } from '../../src/config.ts';
import { TreeStore } from '../../src/database/store.ts';
import { openSqlite } from '../../src/store/sqlite.ts';
import { TokenService } from '../../src/tokens/index.ts';
import { startTestCloud } from '../helpers/cloud.ts';
import { freePort, spawnCloud } from '../helpers/process.ts';
import { connectDb, disconnectDb } from '../helpers/sdk.ts';
import { functionsSettings, notificationRecord } from '../helpers/functions.ts';

const PROJECT = 'loopkeys-local';
const USERS = 4000;
const uid = (i: number) => `user${String(i).padStart(5, '0')}`;

/** The stored delivery progress, read from the data file of a dead cloud. */
function storedProgress(dataDir: string, id: string): { delivered?: number; status?: string } {
  const sqlite = openSqlite(dataDir);
  try {
    const root = new TreeStore(sqlite).load(databaseNamespace(PROJECT)) as Record<string, never>;
    const [, deliveries] = DELIVERY_STATE.split('/');
    return (root as never)?.['FunctionsState']?.[deliveries]?.[id] ?? {};
  } finally {
    sqlite.close();
  }
}

describe('delivery across a kill -9', () => {
  it('resumes after a crash in the middle and gives every user exactly one entry and count', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-crash-'));
    // Seed the users with a cloud of our own, then hand the folder to a real process.
    const seed = await startTestCloud({ dataDir, functions: functionsSettings() });
    const users: Record<string, unknown> = {};
    for (let i = 0; i < USERS; i++) users[uid(i)] = { objectID: uid(i), name: `U ${i}` };
    await seed.database.set('Users', users);
    await seed.database.set(`Settings/${uid(3)}/Notifications/Update`, {
      count: 5,
      isActive: true,
    });
    await seed.close();

    const port = await freePort();
    // Small steps, so the delivery takes many commits and the kill lands inside it.
    const child = await spawnCloud(dataDir, port, { LOOPKEYS_DELIVERY_PAGE_SIZE: '10' });
    const exited = new Promise((r) => child.once('exit', r));
    const token = TokenService.open(dataDir, PROJECT).mintServiceToken();
    const db = connectDb(
      { port, options: { projectId: PROJECT, apiKey: 'k' } as never },
      { token },
    );
    await new Promise<void>((resolve) => {
      const stop = onValue(ref(db, `${DELIVERY_STATE}/n1/delivered`), (snap) => {
        if (typeof snap.val() === 'number' && snap.val() > 0) {
          child.kill('SIGKILL');
          stop();
          resolve();
        }
      });
      void set(ref(db, 'GlobalNotifications/n1'), notificationRecord('update'));
    });
    await exited;
    await disconnectDb(db);

    const atKill = storedProgress(dataDir, 'n1');
    expect(atKill.status).toBe('running');
    expect(atKill.delivered).toBeGreaterThan(0);
    expect(atKill.delivered).toBeLessThan(USERS);

    const cloud = await startTestCloud({ dataDir, functions: functionsSettings() });
    try {
      await cloud.functions.idle();
      expect(cloud.database.get(`${DELIVERY_STATE}/n1`)).toMatchObject({
        status: 'done',
        delivered: USERS,
      });
      const inboxes = cloud.database.get('Notifications') as Record<
        string,
        Record<string, unknown>
      >;
      const settings = cloud.database.get('Settings') as Record<
        string,
        { Notifications: { Update: { count: number } } }
      >;
      const wrong: string[] = [];
      for (let i = 0; i < USERS; i++) {
        const expected = i === 3 ? 6 : 1;
        if (!inboxes[uid(i)]?.n1) wrong.push(`${uid(i)}: no entry`);
        if (settings[uid(i)]?.Notifications.Update.count !== expected) {
          wrong.push(`${uid(i)}: count ${settings[uid(i)]?.Notifications.Update.count}`);
        }
      }
      expect(wrong).toEqual([]);
    } finally {
      await cloud.stop();
    }
  }, 60_000);
});
