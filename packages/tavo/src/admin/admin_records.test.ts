import { describe, expect, it } from 'vitest';
import { NOTIFICATION_TYPE_TABLE, checkNotification } from '@loopkeys/functions/notification_types';
import { lockRecord, readLockForConsole, togglePlatform } from './app_lock_state.ts';
import { getCorrespondingNote, globalNotificationRecord } from './admin_notifications.tsx';
import { type SearchPage, UserSearchList } from './user_search.ts';

describe('platform choice of the lock', () => {
  it('lists platforms in the order chosen; off and on again moves one to the end', () => {
    let chosen: string[] = [];
    const steps: [string, boolean, string[]][] = [
      ['Web', true, ['Web']],
      ['Android', true, ['Web', 'Android']],
      ['Android', true, ['Web', 'Android']],
      ['Web', false, ['Android']],
      ['Web', true, ['Android', 'Web']],
      ['iOS', false, ['Android', 'Web']],
    ];
    for (const [platform, on, expected] of steps) {
      chosen = togglePlatform(chosen, platform, on);
      expect(chosen, `${platform} ${on}`).toEqual(expected);
    }
  });

  it('stores every flag and the message, and reads it back in Android, Web, iOS order', () => {
    const stored = lockRecord(['Web', 'Android'], 'Down', 'Back soon');
    expect(stored).toEqual({
      Android: true,
      Web: true,
      iOS: false,
      subtitle: 'Back soon',
      title: 'Down',
    });
    expect(readLockForConsole({ ...stored, iOS: true })).toEqual({
      platforms: ['Android', 'Web', 'iOS'],
      title: 'Down',
      subtitle: 'Back soon',
    });
    expect(readLockForConsole({ Web: 'yes', iOS: true })).toEqual({
      platforms: ['iOS'],
      title: '',
      subtitle: '',
    });
    expect(readLockForConsole(null)).toBeNull();
  });
});

describe('notification for everyone', () => {
  it('has the form of an inbox entry with the sender and the time as decimal text', () => {
    const record = globalNotificationRecord(
      'maintenance',
      'Tonight',
      'Down for an hour',
      { objectID: 'a1', name: 'Ada' },
      1_766_275_200_123,
    );
    expect(record).toEqual({
      title: 'Tonight',
      body: 'Down for an hour',
      data: {
        notificationType: 'maintenance',
        createdBy: 'a1',
        name: 'Ada',
        createdAt: '1766275200123',
      },
      imageUrl: '',
      read: false,
    });
  });

  it.each(NOTIFICATION_TYPE_TABLE.map((t) => t.name))(
    'of type %s is one the delivery takes as it is',
    (type) => {
      const record = globalNotificationRecord(type, 'T', 'B', { objectID: 'a1', name: 'Ada' }, 1);
      expect(checkNotification(record)).toBe(record);
    },
  );

  it('explains the chosen type', () => {
    expect(getCorrespondingNote('update').title).toBe('Update Notification Note');
    expect(getCorrespondingNote('custom')).toEqual({
      title: 'Notification',
      text: 'Select a notification type to see details.',
    });
  });
});

/** A search whose answers the test releases one at a time, in any order. */
function pendingSearch() {
  const calls: { query: string; page: number; answer: (names: string[]) => void }[] = [];
  const search = (request: { query: string; page: number }) =>
    new Promise<SearchPage>((resolve) => {
      calls.push({
        ...request,
        answer: (names) =>
          resolve({
            page: request.page,
            hits: names.map((n) => ({ objectID: n, name: n, _highlightResult: { name: {} } })),
          }),
      });
    });
  return { calls, search };
}

describe('user search list', () => {
  it('pages from 1 after each search and restarts the numbering for a new one', async () => {
    const { calls, search } = pendingSearch();
    const list = new UserSearchList(search, () => true);
    const first = list.loadFirstPage();
    calls[0].answer(['a', 'b']);
    await first;
    expect(list.users.map((u) => u.objectID)).toEqual(['a', 'b']);
    const p1 = list.loadNextBatch();
    const p2 = list.loadNextBatch();
    calls[1].answer(['c']);
    calls[2].answer([]);
    await Promise.all([p1, p2]);
    expect(calls.map((c) => [c.query, c.page])).toEqual([
      ['', 0],
      ['', 1],
      ['', 2],
    ]);
    expect(list.users.map((u) => u.name)).toEqual(['a', 'b', 'c']);
    const typed = list.searchTextChange('zo');
    calls[3].answer(['zoe']);
    await typed;
    const next = list.loadNextBatch();
    calls[4].answer([]);
    await next;
    expect(calls.slice(3).map((c) => [c.query, c.page])).toEqual([
      ['zo', 0],
      ['zo', 1],
    ]);
    expect(list.users.map((u) => u.name)).toEqual(['zoe']);
    // The hit's highlight attributes are not part of the record.
    expect(Object.keys(list.users[0])).not.toContain('_highlightResult');
  });

  it('shows the answer that arrives last, and drops a page of an older query', async () => {
    const { calls, search } = pendingSearch();
    const list = new UserSearchList(search, () => true);
    const older = list.loadNextBatch();
    const a = list.searchTextChange('j');
    const b = list.searchTextChange('jo');
    calls[2].answer(['jo']);
    calls[1].answer(['j1', 'j2']);
    calls[0].answer(['stale']);
    await Promise.all([older, a, b]);
    expect(list.users.map((u) => u.name)).toEqual(['j1', 'j2']);
    expect(list.searchText).toBe('jo');
  });

  it('offline: asks nothing, empties the list on typing and reports no results', async () => {
    const { calls, search } = pendingSearch();
    const list = new UserSearchList(search, () => false);
    await list.loadFirstPage();
    await list.searchTextChange('ann');
    await list.loadNextBatch();
    expect(calls).toHaveLength(0);
    expect(list.users).toEqual([]);
    expect(list.noResults).toBe(true);
    expect(list.isLoading).toBe(false);
  });
});
