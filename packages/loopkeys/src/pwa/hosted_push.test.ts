import fs from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { showBackgroundMessage } from '@loopkeys/tavo/notifications';

const source = fs.readFileSync(new URL('./hosted_push.js', import.meta.url), 'utf8');

/** The worker's push handler in a global of its own, with the windows the test says are open. */
function worker(windows: { visibilityState: DocumentVisibilityState }[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: [string, NotificationOptions][] = [];
  const posted: unknown[][] = windows.map(() => []);
  const clients = windows.map((w, i) => ({ ...w, postMessage: (m: unknown) => posted[i].push(m) }));
  const self = {
    addEventListener: (type: string, l: (event: unknown) => void) => listeners.set(type, l),
    clients: { matchAll: vi.fn(async () => clients) },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push([title, options]),
    },
  };
  vm.runInNewContext(source, { self });
  /** Delivers one push as the browser does and waits for the work it announced. */
  const push = async (json: () => unknown) => {
    const pending: Promise<unknown>[] = [];
    listeners.get('push')!({ data: { json }, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
    return pending.length;
  };
  return { push, shown, posted, self };
}

/** What the messaging service sends for one of the delivery function's data messages. */
const message = (data: Record<string, string>) => ({
  data,
  from: '1234567890',
  priority: 'high',
  fcmMessageId: 'f-1',
});

describe('the hosted worker’s push handler', () => {
  it('shows a message to a hidden app exactly as the page itself would', async () => {
    const data = { title: 'Update', body: 'A new code', notificationType: 'updates' };
    const pageWay: [string, NotificationOptions][] = [];
    await showBackgroundMessage(data, async (t, o) => void pageWay.push([t, o]));

    const w = worker([{ visibilityState: 'hidden' }]);
    await w.push(() => message(data));
    expect(w.shown).toEqual(pageWay);
    expect(w.shown[0][1].tag).toBe('loopkeys-notification-0');
    expect(w.posted).toEqual([[]]);
  });

  it('shows nothing for a message without a type, and gives missing texts as empty', async () => {
    const w = worker([]);
    await w.push(() => message({ title: 'No type' }));
    expect(w.shown).toEqual([]);
    await w.push(() => message({ notificationType: 'custom' }));
    expect(w.shown.map(([t, o]) => [t, o.body])).toEqual([['', '']]);
  });

  it('hands the message to the open pages, in the SDK’s envelope, while one is visible', async () => {
    const w = worker([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    const sent = message({ title: 'Hi', body: 'There', notificationType: 'custom' });
    await w.push(() => sent);
    const envelope = { ...sent, isFirebaseMessaging: true, messageType: 'push-received' };
    expect(w.posted).toEqual([[envelope], [envelope]]);
    expect(w.shown).toEqual([]);
  });

  it.each([
    [
      'not JSON',
      () => {
        throw new SyntaxError('Unexpected token');
      },
    ],
    ['JSON but no object', () => 'text'],
  ])('ignores a push that is %s', async (_what, json) => {
    const w = worker([{ visibilityState: 'hidden' }]);
    expect(await w.push(json)).toBe(0);
    expect(w.self.clients.matchAll).not.toHaveBeenCalled();
    expect(w.shown).toEqual([]);
  });
});
