import type { FirebaseApp } from 'firebase/app';
import type { GetTokenOptions, MessagePayload, Messaging } from 'firebase/messaging';
import type { ForegroundMessage } from '../app_state/shell_root.ts';
import { getCloudFunctions, whenCloudReady } from '../platform/firebase.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { PushMessaging, PushPermission } from './push_types.ts';

/** The functions of the messaging SDK this client uses; tests hand in their own. */
export interface MessagingSdk {
  isSupported(): Promise<boolean>;
  getMessaging(app: FirebaseApp): Messaging;
  getToken(messaging: Messaging, options?: GetTokenOptions): Promise<string>;
  onMessage(messaging: Messaging, next: (payload: MessagePayload) => void): () => void;
}

/** Why this device cannot receive pushes; each has its own message for the log. */
export type PushUnavailableReason =
  'unsupported' | 'permission' | 'not-configured' | 'no-service-worker' | 'failed';

export class PushUnavailableError extends Error {
  override name = 'PushUnavailableError';
  constructor(
    readonly reason: PushUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

export interface HostedPushDeps {
  sdk: () => Promise<MessagingSdk>;
  /** The hosted app and its web push key, once start-up has read `/config.json`. */
  cloud: () => Promise<{ app: FirebaseApp; vapidKey?: string }>;
  /** The app's own service worker, which shows pushes that arrive while no page is visible. */
  registration: () => Promise<ServiceWorkerRegistration | undefined>;
  /** Puts a registration token on a topic (web clients cannot; a callable does it for them). */
  joinTopic: (token: string, topic: string) => Promise<void>;
  /** The browser's permission API, absent where the browser has none. */
  notification: () => Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
}

const defaultDeps: HostedPushDeps = {
  sdk: () => import('firebase/messaging'),
  cloud: whenCloudReady,
  registration: async () =>
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? navigator.serviceWorker.ready
      : undefined,
  joinTopic: async (token, topic) => {
    const { httpsCallable } = await import('firebase/functions');
    await httpsCallable(await getCloudFunctions(), 'subscribeToTopic')({ token, topic });
  },
  notification: () => (typeof Notification === 'undefined' ? undefined : Notification),
};

/** The SDK's error codes that mean the person (or the browser's settings) said no. */
const PERMISSION_CODES = new Set(['messaging/permission-blocked', 'messaging/permission-default']);
const UNSUPPORTED_CODES = new Set([
  'messaging/unsupported-browser',
  'messaging/indexed-db-unsupported',
  'messaging/only-available-in-window',
]);

function fromSdkError(error: unknown): PushUnavailableError {
  if (error instanceof PushUnavailableError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && PERMISSION_CODES.has(code)) {
    return new PushUnavailableError('permission', 'Notifications are not allowed: ' + text);
  }
  if (typeof code === 'string' && UNSUPPORTED_CODES.has(code)) {
    return new PushUnavailableError('unsupported', 'This browser cannot receive pushes: ' + text);
  }
  return new PushUnavailableError('failed', 'Push registration failed: ' + text);
}

/**
 * The hosted project's messaging service: a registration token for this browser on the app's
 * own service worker, signed with the deployment's web push key; foreground messages through the
 * SDK's `onMessage`; the common topic through the `subscribeToTopic` callable. Messages that
 * arrive while no page is visible are shown by the service worker itself.
 *
 * The SDK loads on first use, so the first screen does not wait for it.
 */
export class HostedPushMessaging implements PushMessaging {
  private readonly deps: HostedPushDeps;
  private readonly listeners = new Set<(m: ForegroundMessage) => void>();
  private messaging: Promise<{ sdk: MessagingSdk; messaging: Messaging }> | null = null;
  private stopSdk: (() => void) | null = null;
  private listening = false;

  constructor(deps: Partial<HostedPushDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  permission(): PushPermission {
    return this.deps.notification()?.permission ?? 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    const api = this.deps.notification();
    if (!api) return 'denied';
    return api.requestPermission();
  }

  getToken(): Promise<string | null> {
    return this.token().catch((e: unknown) => {
      debugLog('Error: ' + String(e));
      return null;
    });
  }

  /** Fails with a `PushUnavailableError` saying why, so start-up can log it and go on. */
  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.token();
    try {
      await this.deps.joinTopic(token, topic);
    } catch (e) {
      throw new PushUnavailableError(
        'failed',
        `Could not join ${topic}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async getInitialMessage(): Promise<unknown> {
    return null;
  }

  onForegroundMessage(listener: (m: ForegroundMessage) => void): () => void {
    this.listeners.add(listener);
    this.listen();
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.stopSdk?.();
    this.stopSdk = null;
    this.listening = false;
  }

  /** One SDK handler for all listeners; a foreground message is shown once. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.client()
      .then(({ sdk, messaging }) => {
        if (!this.listening) return;
        this.stopSdk = sdk.onMessage(messaging, (payload) => {
          const data = payload.data ?? {};
          const message: ForegroundMessage = { title: data.title, body: data.body };
          for (const l of [...this.listeners]) l(message);
        });
      })
      .catch((e: unknown) => {
        this.listening = false;
        debugLog('Error: ' + String(e));
      });
  }

  private client(): Promise<{ sdk: MessagingSdk; messaging: Messaging }> {
    if (!this.messaging) {
      const started = (async () => {
        const sdk = await this.deps.sdk();
        if (!(await sdk.isSupported().catch(() => false))) {
          throw new PushUnavailableError('unsupported', 'This browser cannot receive pushes.');
        }
        const { app } = await this.deps.cloud();
        return { sdk, messaging: sdk.getMessaging(app) };
      })();
      // A failed start is tried again next time: a failed download of the SDK may not last.
      started.catch(() => {
        if (this.messaging === started) this.messaging = null;
      });
      this.messaging = started;
    }
    return this.messaging;
  }

  private async token(): Promise<string> {
    // The SDK would open the browser's prompt itself when nothing was decided yet; the consent
    // dialog comes first, so without a grant no token is asked for.
    const permission = this.permission();
    if (permission !== 'granted') {
      throw new PushUnavailableError('permission', `Notification permission is ${permission}.`);
    }
    const { sdk, messaging } = await this.client().catch((e: unknown) => {
      throw fromSdkError(e);
    });
    const { vapidKey } = await this.deps.cloud();
    if (!vapidKey) {
      throw new PushUnavailableError(
        'not-configured',
        'No "vapidKey" in /config.json: the deployment has no web push key.',
      );
    }
    const serviceWorkerRegistration = await this.deps.registration();
    if (!serviceWorkerRegistration) {
      throw new PushUnavailableError('no-service-worker', 'The app has no service worker.');
    }
    try {
      return await sdk.getToken(messaging, { vapidKey, serviceWorkerRegistration });
    } catch (e) {
      throw fromSdkError(e);
    }
  }
}
