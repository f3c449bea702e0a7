import { describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { startTestCloud } from '../../../cloud/test/helpers/cloud.ts';
import { sdkCloudSuite } from '../../../cloud/test/helpers/sdk_suite.ts';
import { connectDb } from '../../../cloud/test/helpers/sdk.ts';
import { Feature } from '../models/feature.ts';
import { ResearchLog } from '../models/research_log.ts';
import { setDebugLog } from '../platform/debug_log.ts';
import { FeatureService } from './feature_service.ts';
import { InboxService } from './inbox_service.ts';
import { ResearchService } from './research_service.ts';

const suite = sdkCloudSuite();

const device = suite.device;

function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setDebugLog((l) => lines.push(l));
  return { lines, stop };
}

const proposal = (uid: string, title = 'Dark mode') =>
  new Feature(title, 'Please', uid, 'Submitted', 1_741_132_800_000);

describe('FeatureService', () => {
  it('stores a proposal under a push key, answers true, and lists it with its key', async () => {
    const service = new FeatureService(device('ann'));
    const feature = proposal('ann');
    expect(await service.createFeature(feature)).toBe(true);
    expect(feature.id).toMatch(/^-/);
    const stored = await get(ref(suite.admin, `FeatureRequests/Features/${feature.id}`));
    expect(stored.val()).toEqual(feature.toMap());
    const listed = await new FeatureService(connectDb(suite.cloud)).getFeatures();
    expect(listed.find((f) => f.id === feature.id)?.title).toBe('Dark mode');
  });

  it('reads the first few proposals alone, in the order of the whole list', async () => {
    const service = new FeatureService(device('ann'));
    for (const title of ['one', 'two', 'three', 'four']) {
      expect(await service.createFeature(proposal('ann', title))).toBe(true);
    }
    const reader = new FeatureService(connectDb(suite.cloud));
    const all = await reader.getFeatures();
    const first = await reader.getFeatures(2);
    expect(all.length).toBeGreaterThanOrEqual(4);
    expect(first.map((f) => f.id)).toEqual(all.slice(0, 2).map((f) => f.id));
  });

  it('answers false and logs when the cloud refuses the proposal', async () => {
    const log = captureLog();
    try {
      // Written in someone else's name: the rules refuse it.
      const ok = await new FeatureService(device('ann')).createFeature(proposal('bob'));
      expect(ok).toBe(false);
      expect(log.lines.some((l) => l.startsWith('Failed to save feature: '))).toBe(true);
    } finally {
      log.stop();
    }
    // Signed out, nobody may propose.
    expect(await new FeatureService(connectDb(suite.cloud)).createFeature(proposal(''))).toBe(
      false,
    );
  });

  it('lists nothing when there is no Features node', async () => {
    const other = await startTestCloud();
    try {
      expect(await new FeatureService(connectDb(other)).getFeatures()).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it('counts each person once: a vote, its withdrawal, and the count read right after', async () => {
    const ann = new FeatureService(device('ann'));
    const feature = proposal('ann', 'Widgets');
    await ann.createFeature(feature);
    const id = feature.id!;
    expect(await ann.getUpCount(id)).toBe(0);
    expect(await ann.getIsVotedUp('ann', id)).toBe(false);

    ann.addFeatureUp(id, 'ann');
    // Not awaited by design; the read that follows on the same connection sees it.
    expect(await ann.getUpCount(id)).toBe(1);
    expect(await ann.getIsVotedUp('ann', id)).toBe(true);

    ann.removeFeatureUp(id, 'ann');
    expect(await ann.getUpCount(id)).toBe(0);
    expect(await ann.getIsVotedUp('ann', id)).toBe(false);
  });

  it('keeps counts right for two people at once and for one person on two devices', async () => {
    const feature = proposal('ann', 'Offline mode');
    await new FeatureService(device('ann')).createFeature(feature);
    const id = feature.id!;
    const people = ['ann', 'bob', 'cy'].map((uid) => ({
      uid,
      service: new FeatureService(device(uid)),
    }));
    const annPhone = people[0].service;
    const annTablet = new FeatureService(device('ann'));

    // Everyone votes in the same moment, and Ann votes on both of her devices.
    for (const p of people) p.service.addFeatureUp(id, p.uid);
    annTablet.addFeatureUp(id, 'ann');
    const counts = await Promise.all(people.map((p) => p.service.getUpCount(id)));
    // Each reader's own vote is in; everyone sees at most the three people.
    counts.forEach((c) => expect(c).toBeGreaterThanOrEqual(1));
    counts.forEach((c) => expect(c).toBeLessThanOrEqual(3));
    expect(await new FeatureService(suite.admin).getUpCount(id)).toBe(3);

    // Ann takes the vote back on her tablet: her phone's later read agrees.
    annTablet.removeFeatureUp(id, 'ann');
    expect(await annTablet.getUpCount(id)).toBe(2);
    expect(await annPhone.getIsVotedUp('ann', id)).toBe(false);
    expect(await annPhone.getUpCount(id)).toBe(2);
  });

  it('refuses a vote cast in another person’s name, and the count shows the truth', async () => {
    const feature = proposal('ann', 'Sync');
    await new FeatureService(device('ann')).createFeature(feature);
    const log = captureLog();
    try {
      const mallory = new FeatureService(device('mallory'));
      mallory.addFeatureUp(feature.id!, 'ann');
      expect(await mallory.getUpCount(feature.id!)).toBe(0);
      await expect.poll(() => log.lines.some((l) => l.startsWith('Error: '))).toBe(true);
    } finally {
      log.stop();
    }
  });
});

describe('ResearchService', () => {
  // 2025-03-31 23:59:30 and 2025-04-01 00:00:30 in Auckland (UTC+13 in March).
  const beforeMidnight = Date.UTC(2025, 2, 31, 10, 59, 30);
  const afterMidnight = Date.UTC(2025, 2, 31, 11, 0, 30);

  it('files an entry under the writer’s own month and day, either side of local midnight', async () => {
    const db = device('rita');
    const auckland = new ResearchService(db, { timeZone: 'Pacific/Auckland' });
    const before = new ResearchLog('last of March', beforeMidnight);
    const after = new ResearchLog('first of April', afterMidnight);
    expect(await auckland.createLog('rita', auckland.monthlyKey(beforeMidnight), before)).toBe(
      true,
    );
    expect(await auckland.createLog('rita', auckland.monthlyKey(afterMidnight), after)).toBe(true);
    expect(before.id).toBe('31-3-2025');
    expect(after.id).toBe('1-4-2025');
    expect(
      (await get(ref(suite.admin, 'ResearchProgram/Logs/rita/3-2025/31-3-2025'))).val(),
    ).toEqual({
      log: 'last of March',
      timestamp: beforeMidnight,
    });
    expect((await auckland.getLogs('rita', '4-2025')).map((l) => [l.id, l.log])).toEqual([
      ['1-4-2025', 'first of April'],
    ]);

    // The same two moments are both still 31 March in London.
    const london = new ResearchService(db, { timeZone: 'Europe/London' });
    expect([london.dayKey(beforeMidnight), london.dayKey(afterMidnight)]).toEqual([
      '31-3-2025',
      '31-3-2025',
    ]);
  });

  it('keeps one entry per day: saving again replaces it', async () => {
    const service = new ResearchService(device('sam'), { timeZone: 'UTC' });
    const morning = Date.UTC(2025, 2, 5, 8);
    const evening = Date.UTC(2025, 2, 5, 20);
    await service.createLog('sam', '3-2025', new ResearchLog('first', morning));
    await service.createLog('sam', '3-2025', new ResearchLog('second', evening));
    const logs = await service.getLogs('sam', '3-2025');
    expect(logs.map((l) => [l.id, l.log, l.timestamp])).toEqual([['5-3-2025', 'second', evening]]);
  });

  it('reads nothing for an empty month or another person’s diary, and says false on refusal', async () => {
    const service = new ResearchService(device('sam'), { timeZone: 'UTC' });
    expect(await service.getLogs('sam', '1-1999')).toEqual([]);
    await set(ref(suite.admin, 'ResearchProgram/Logs/tess/3-2025/5-3-2025'), {
      log: 'mine',
      timestamp: 1,
    });
    const log = captureLog();
    try {
      expect(await service.getLogs('tess', '3-2025')).toEqual([]);
      expect(
        await service.createLog('tess', '3-2025', new ResearchLog('x', Date.UTC(2025, 2, 6))),
      ).toBe(false);
      expect(log.lines.filter((l) => l.startsWith('Error: '))).toHaveLength(2);
    } finally {
      log.stop();
    }
  });

  it('shows the other entries of a month when one entry is malformed', async () => {
    await set(ref(suite.admin, 'ResearchProgram/Logs/uma/3-2025'), {
      '5-3-2025': { log: 'fine', timestamp: 5 },
      '6-3-2025': { log: 'odd', timestamp: 'soon' },
      '7-3-2025': { timestamp: 7 },
    });
    const logs = await new ResearchService(device('uma')).getLogs('uma', '3-2025');
    expect(logs.map((l) => [l.id, l.log, l.timestamp])).toEqual([
      ['5-3-2025', 'fine', 5],
      ['6-3-2025', 'odd', 0],
      ['7-3-2025', '', 7],
    ]);
  });
});

describe('InboxService', () => {
  it('reads the inbox in key order and leaves out, with a log line, an entry it cannot read', async () => {
    const entry = (title: unknown, data: Record<string, unknown>) => ({
      title,
      body: 'Try it',
      read: false,
      data,
    });
    await set(ref(suite.admin, 'Notifications/ivy'), {
      a: entry('kept', { notificationType: 'general', createdAt: '1700000000000' }),
      b: entry(42, { notificationType: 'general', createdAt: '1' }),
      // An entry of a type added after this build is shown as custom; its time may be a number.
      c: entry('newer', { notificationType: 'birthday', createdAt: 5 }),
      d: { ...entry('bad picture', { notificationType: 'update' }), imageUrl: 3 },
    });
    const log = captureLog();
    try {
      const inbox = await new InboxService(device('ivy')).loadInbox('ivy');
      expect(inbox.map((n) => [n.id, n.title, n.notificationType, n.createdAt])).toEqual([
        ['a', 'kept', 'general', 1_700_000_000_000],
        ['c', 'newer', 'custom', 5],
      ]);
      expect(log.lines.filter((l) => l.startsWith('Error: skipped notification'))).toEqual([
        'Error: skipped notification b: notification field "title" is missing or not of its type',
        'Error: skipped notification d: notification field "imageUrl" is missing or not of its type',
      ]);
    } finally {
      log.stop();
    }
  });
});
