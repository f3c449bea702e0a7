/*
 * Checks how outside data is taken in: inbox entries, category counts and switches, background
 * messages and the local push channel's answers. Everything runs without a browser or a cloud,
 * since the badge, the notification display, the storage and `fetch` are replaced by small
 * recorders or fakes. Several cases make calls in sequence on one configuration, so an expected
 * value may come from an earlier call in the same test.
 */
import { describe, expect, it } from 'vitest';
import { NotificationConfig, SubNotificationItem } from './notification_config.ts';
import { NotificationBadge } from './notification_badge.ts';
import { applyStoredSwitches } from './notification_settings.tsx';
import { NotificationType, TavoNotification } from '../models/tavo_notification.ts';
import { LocalPushMessaging, showBackgroundMessage } from './push_messaging.ts';

/**
 * `extra` is spread last and replaces whole top-level fields: a `data` given there drops the
 * default type and time instead of merging with them, and an undefined value blanks its field.
 */
const entry = (type: unknown, extra: Record<string, unknown> = {}) => ({
  title: 'New code',
  body: 'Try it',
  read: false,
  data: { notificationType: type, createdAt: '1700000000000' },
  ...extra,
});

describe('inbox entries', () => {
  // Case does not matter, and a text that matches no known type, the empty one included, becomes
  // custom instead of failing.
  it.each([
    ['general', NotificationType.general],
    ['UPDATE', NotificationType.update],
    ['Maintenance', NotificationType.maintenance],
    ['engagement', NotificationType.engagement],
    ['custom', NotificationType.custom],
    ['birthday', NotificationType.custom],
    ['', NotificationType.custom],
  ])('the type %j is %s', (text, type) => {
    expect(TavoNotification.fromJson(entry(text), 'k').notificationType).toBe(type);
  });

  // A missing type is refused here, unlike the unknown type 'birthday' above, which is accepted as
  // custom.
  it.each([
    ['no title', { title: undefined }],
    ['a body that is a number', { body: 3 }],
    ['read as a text', { read: 'yes' }],
    ['no data', { data: undefined }],
    ['no type', { data: { createdAt: 1 } }],
  ])('refuses an entry with %s', (_what, change) => {
    expect(() => TavoNotification.fromJson(entry('general', change), 'k')).toThrow();
  });

  it('copies its data, reads createdAt as text or number, and writes the type as its position', () => {
    const raw = entry('update');
    const n = TavoNotification.fromJson(raw, 'k1');
    // Changing the raw entry after decoding shows that the model does not read through to the
    // caller's object: the time stays the number decoded from the original text.
    raw.data.createdAt = 'changed';
    expect(n.createdAt).toBe(1_700_000_000_000);
    expect(
      TavoNotification.fromJson(
        entry('update', { data: { notificationType: 'update', createdAt: 5 } }),
        'k',
      ).createdAt,
    ).toBe(5);
    // The type was read as the text 'update' but is written as the number 1, so the output of
    // `toJson` is not in the form the entry came in.
    expect(n.toJson()).toMatchObject({ id: 'k1', notificationType: 1, read: false });
  });

  it('keeps the entry as stored, so a field added to the record reaches the page with no change to the model', () => {
    const n = TavoNotification.fromJson(
      entry('general', { imageUrl: 'https://example.test/p.png', link: '/codes' }),
      'k',
    );
    // `link` is looked for on `record` alone, while the four fields below are read from the model
    // itself.
    expect(n.record).toMatchObject({ title: 'New code', link: '/codes' });
    expect([n.title, n.body, n.read, n.imageUrl]).toEqual([
      'New code',
      'Try it',
      false,
      'https://example.test/p.png',
    ]);
  });
});

/**
 * A new configuration for each test, because the badge and the switches change its items in place
 * and `baseNotificationConfig` is shared by the whole app.
 */
const fresh = () =>
  new NotificationConfig(
    ['General', 'Update', 'Maintenance', 'Engagement'].map((t) => new SubNotificationItem(t, t)),
  );

describe('categories and the badge', () => {
  it('sums the stored counts onto the app badge, a missing count being 0', () => {
    const config = fresh();
    const badges: number[] = [];
    let changes = 0;
    // With no user the constructor starts no watch, so the test feeds `apply` by hand. The inbox
    // is an explicit null because undefined would bring in the default, which asks whether the
    // cloud is ready.
    const badge = new NotificationBadge({ user: null }, () => changes++, null, config, {
      set: (n) => badges.push(n),
    });
    badge.apply({ General: { count: 2, isActive: true }, Update: { count: 3 } });
    expect(config.total).toBe(5);
    // Each record is taken as the full state: Update is missing this time, so its 3 falls back to
    // 0 and the sum goes from 5 to 2.
    badge.apply({ General: { count: 2 } });
    expect(badges).toEqual([5, 2]);
    // A count that is not whole stops the update at its category; the badge is not refreshed.
    badge.apply({ General: { count: 7 }, Update: { count: 1.5 }, Maintenance: { count: 9 } });
    // General took its 7 before the 1.5 was met. Update keeps the 0 from the call before, and the
    // 9 for Maintenance is never reached.
    expect(config.items.map((i) => i.count)).toEqual([7, 0, 0, 0]);
    expect(badges).toEqual([5, 2]);
    badge.reset();
    expect(config.items.every((i) => i.count === 0)).toBe(true);
    expect(badges.at(-1)).toBe(0);
    // Two complete updates and the reset make three; the stopped update reports no change.
    expect(changes).toBe(3);
  });

  it('reads stored switches, a missing one being on, and stops at one that is not a truth value', () => {
    const config = fresh();
    expect(applyStoredSwitches(config, { Update: { isActive: false, count: 4 } })).toBe(true);
    expect(config.items.map((i) => i.isActive)).toEqual([true, false, true, true]);
    expect(
      applyStoredSwitches(config, { General: { isActive: false }, Update: { isActive: 'no' } }),
    ).toBe(false);
    // General was switched off before 'no' stopped the read. Update is off because of the first
    // call, not this one.
    expect(config.items.map((i) => i.isActive)).toEqual([false, false, true, true]);
  });

  it('round-trips the device record and refuses one that is not whole', () => {
    const config = fresh();
    config.items[1].isActive = false;
    const text = JSON.stringify(config.items.map((i) => i.toJson()));
    expect(NotificationConfig.listFromJson(text).map((i) => i.isActive)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Valid JSON is not enough: the first text is not a list, and the second is a list whose item
    // lacks its subtitle, switch and count.
    expect(() => NotificationConfig.listFromJson('{}')).toThrow();
    expect(() => NotificationConfig.listFromJson('[{"title":"General"}]')).toThrow();
    expect(config.getCommaSeparatedTitles()).toBe('General, Update, Maintenance, Engagement');
    expect(new NotificationConfig([]).getTotal()).toBe(0);
  });
});

describe('a message while the page is hidden', () => {
  it('becomes one notification under the one tag; without a type, none', async () => {
    const shown: [string, NotificationOptions][] = [];
    // `void` drops the number that `push` returns, so the promise resolves to nothing.
    const show = async (t: string, o: NotificationOptions) => void shown.push([t, o]);
    expect(
      await showBackgroundMessage({ notificationType: 'general', title: 'A', body: 'B' }, show),
    ).toBe(true);
    // A type alone is enough to show a notification; the missing title and body become empty
    // texts, as the list below expects.
    expect(await showBackgroundMessage({ notificationType: 'update' }, show)).toBe(true);
    expect(await showBackgroundMessage({ title: 'No type', body: 'x' }, show)).toBe(false);
    expect(shown.map(([t, o]) => [t, o.body])).toEqual([
      ['A', 'B'],
      ['', ''],
    ]);
    // Browsers replace a notification that has the same tag, so a later message takes the place of
    // the earlier one instead of piling up.
    expect(new Set(shown.map(([, o]) => o.tag)).size).toBe(1);
  });
});

describe('the local push channel', () => {
  it('reads every answer whole, so no request of its stays open after start', async () => {
    // An answer whose body nobody reads counts in the browser as a request still loading: the
    // page never settles. Each case is a start: a fresh registration, a kept token, a token
    // the cloud forgot (404, then registration and subscription again).
    const token = 'a'.repeat(43);
    // Each list holds the answers in the order the requests are made. A fresh start registers and
    // then subscribes, a kept token only subscribes, and a forgotten one takes three requests: the
    // refused subscription, a registration and a second subscription.
    const cases: { kept: boolean; answers: [number, unknown][] }[] = [
      {
        kept: false,
        answers: [
          [200, { token }],
          [200, {}],
        ],
      },
      { kept: true, answers: [[200, {}]] },
      {
        kept: true,
        answers: [
          [404, { error: {} }],
          [200, { token }],
          [200, {}],
        ],
      },
    ];
    for (const { kept, answers } of cases) {
      const store = new Map<string, string>(kept ? [['tavo:push-token', token]] : []);
      globalThis.localStorage = {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      } as Storage;
      const given: Response[] = [];
      // A copy, because the fake uses the queue up while `answers` is still needed for the last
      // comparison.
      const queue = [...answers];
      const fetchFake: typeof fetch = async () => {
        // A request beyond the planned ones finds the queue empty, and taking undefined apart
        // throws.
        const [status, body] = queue.shift()!;
        const res = new Response(JSON.stringify(body), { status });
        given.push(res);
        return res;
      };
      const push = new LocalPushMessaging('http://cloud.test', async () => {}, fetchFake);
      await push.subscribeToTopic('allUsers');
      // An empty queue shows that no planned request was left out; the next line then wants the
      // body of each answer read, the 404 included.
      expect(queue).toEqual([]);
      expect(given.map((r) => r.bodyUsed)).toEqual(answers.map(() => true));
    }
    // Removes the global again so that it does not outlive this test.
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });
});
