import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging } from 'firebase/messaging';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLog } from '../platform/debug_log.ts';
import {
  HostedPushMessaging,
  type HostedPushDeps,
  type MessagingSdk,
  PushUnavailableError,
} from './hosted_push_messaging.ts';
import type { PushPermission } from './push_messaging.ts';

const app = { name: '[DEFAULT]' } as FirebaseApp;
const messaging = { app } as Messaging;
const registration = { scope: 'https://lk-prod.web.app/' } as ServiceWorkerRegistration;

/** The SDK's functions as the adapter sees them, recording what it was asked. */
function fakeSdk() {
  let handler: ((p: MessagePayload) => void) | null = null;
  const stop = vi.fn();
  const sdk = {
    isSupported: vi.fn(async () => true),
    getMessaging: vi.fn((_app: FirebaseApp) => messaging),
    getToken: vi.fn(async (_m: Messaging, _o?: object) => 'token-1'),
    onMessage: vi.fn((_m: Messaging, next: (p: MessagePayload) => void) => {
      handler = next;
      return stop;
    }),
  } satisfies MessagingSdk;
  const deliver = (data: Record<string, string>) =>
    handler?.({ data, from: '1234', collapseKey: 'c', messageId: 'm' } as MessagePayload);
  return { sdk, stop, deliver };
}

function setup(over: Partial<HostedPushDeps> & { permission?: PushPermission } = {}) {
  const fake = fakeSdk();
  const joined: [string, string][] = [];
  const notification = {
    permission: over.permission ?? ('granted' as PushPermission),
    requestPermission: vi.fn(async () => 'granted' as NotificationPermission),
  };
  const push = new HostedPushMessaging({
    sdk: async () => fake.sdk,
    cloud: async () => ({ app, vapidKey: 'BPk-public-key' }),
    registration: async () => registration,
    joinTopic: async (token, topic) => void joined.push([token, topic]),
    notification: () => notification as unknown as typeof Notification,
    ...over,
  });
  return { push, joined, notification, ...fake };
}

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setDebugLog((l) => logs.push(l));
});
afterEach(() => restoreLog());

describe('HostedPushMessaging', () => {
  it("joins the topic with a token made on the app's worker with the deployment's key", async () => {
    const { push, sdk, joined } = setup();
    await push.subscribeToTopic('allUsers');
    expect(sdk.getMessaging).toHaveBeenCalledWith(app);
    expect(sdk.getToken).toHaveBeenCalledWith(messaging, {
      vapidKey: 'BPk-public-key',
      serviceWorkerRegistration: registration,
    });
    expect(joined).toEqual([['token-1', 'allUsers']]);
    // One messaging instance for the life of the page.
    await push.getToken();
    expect(sdk.getMessaging).toHaveBeenCalledTimes(1);
  });

  it('waits for start-up to read the config before touching the SDK', async () => {
    let started!: (c: { app: FirebaseApp; vapidKey?: string }) => void;
    const cloud = new Promise<{ app: FirebaseApp; vapidKey?: string }>((r) => (started = r));
    const { push, sdk, joined } = setup({ cloud: () => cloud });
    const subscribing = push.subscribeToTopic('allUsers');
    await Promise.resolve();
    expect(sdk.getMessaging).not.toHaveBeenCalled();
    started({ app, vapidKey: 'BPk-public-key' });
    await subscribing;
    expect(joined).toEqual([['token-1', 'allUsers']]);
  });

  it.each<[string, Partial<HostedPushDeps> & { permission?: PushPermission }, string]>([
    // The SDK would raise the browser's prompt itself; the consent dialog must come first.
    ['nothing decided yet', { permission: 'default' }, 'permission'],
    ['permission denied', { permission: 'denied' }, 'permission'],
    ['no notification API', { notification: () => undefined }, 'permission'],
    [
      'an unsupported browser',
      { sdk: async () => ({ ...fakeSdk().sdk, isSupported: async () => false }) },
      'unsupported',
    ],
    ['no key in the config', { cloud: async () => ({ app }) }, 'not-configured'],
    ['no service worker', { registration: async () => undefined }, 'no-service-worker'],
  ])('%s: no token, nothing joined', async (_what, over, reason) => {
    const { push, sdk, joined } = setup(over);
    await expect(push.subscribeToTopic('allUsers')).rejects.toMatchObject({
      name: 'PushUnavailableError',
      reason,
    });
    expect(await push.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
    expect(joined).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error: PushUnavailableError'))).toBe(true);
  });

  it.each([
    ['messaging/permission-blocked', 'permission'],
    ['messaging/unsupported-browser', 'unsupported'],
    ['messaging/token-subscribe-failed', 'failed'],
  ])('an SDK refusal %s becomes reason %s', async (code, reason) => {
    const { push, sdk } = setup();
    sdk.getToken.mockRejectedValue(Object.assign(new Error(`Messaging: ${code}`), { code }));
    const error = await push.subscribeToTopic('allUsers').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PushUnavailableError);
    expect(error).toMatchObject({ reason, message: expect.stringContaining(code) });
  });

  it('a refused topic call fails with the topic named', async () => {
    const { push } = setup({
      joinTopic: async () => {
        throw new Error('permission-denied');
      },
    });
    await expect(push.subscribeToTopic('allUsers')).rejects.toMatchObject({
      reason: 'failed',
      message: 'Could not join allUsers: permission-denied',
    });
  });

  it('tries the SDK again after it failed to load', async () => {
    const fake = fakeSdk();
    const load = vi
      .fn<() => Promise<MessagingSdk>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(fake.sdk);
    const { push, joined } = setup({ sdk: load });
    await expect(push.subscribeToTopic('allUsers')).rejects.toMatchObject({ reason: 'failed' });
    await push.subscribeToTopic('allUsers');
    expect(joined).toEqual([['token-1', 'allUsers']]);
  });

  it('hands foreground messages to every listener through one SDK handler, until closed', async () => {
    const { push, sdk, stop, deliver } = setup();
    const a: unknown[] = [];
    const b: unknown[] = [];
    push.onForegroundMessage((m) => a.push(m));
    const stopB = push.onForegroundMessage((m) => b.push(m));
    await vi.waitFor(() => expect(sdk.onMessage).toHaveBeenCalledTimes(1));
    expect(sdk.onMessage.mock.calls[0][0]).toBe(messaging);
    deliver({ title: 'Hello', body: 'World', notificationType: 'custom' });
    stopB();
    deliver({ title: 'Again', body: '', notificationType: 'custom' });
    expect(a).toEqual([
      { title: 'Hello', body: 'World' },
      { title: 'Again', body: '' },
    ]);
    expect(b).toEqual([{ title: 'Hello', body: 'World' }]);
    push.close();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('asks the browser for permission, and answers denied where it cannot', async () => {
    const { push, notification } = setup({ permission: 'default' });
    expect(push.permission()).toBe('default');
    expect(await push.requestPermission()).toBe('granted');
    expect(notification.requestPermission).toHaveBeenCalledTimes(1);
    const none = setup({ notification: () => undefined }).push;
    expect(none.permission()).toBe('denied');
    expect(await none.requestPermission()).toBe('denied');
  });
});
