import type { ForegroundMessage } from '../app_state/shell_root.ts';
import { debugLog } from '../platform/debug_log.ts';
import { HostedPushMessaging } from './hosted_push_messaging.ts';
import type { PushData, PushMessaging, PushPermission } from './push_types.ts';

export type { PushData, PushMessaging, PushPermission };

/** Where the page shows a message that arrives while it is hidden. */
export type ShowSystemNotification = (title: string, options: NotificationOptions) => Promise<void>;

/** Through the service worker, so the notification outlives the page and a click can reach it. */
export const showThroughWorker: ShowSystemNotification = async (title, options) => {
  const registration = await navigator.serviceWorker?.ready;
  if (registration) await registration.showNotification(title, options);
  else new Notification(title, options);
};

/** One tag for all: a new notification replaces the one before it. */
export const NOTIFICATION_TAG = 'loopkeys-notification-0';

/**
 * A message that arrives while the page is hidden becomes a system notification. One without a
 * text "notificationType" is dropped; a missing title or body is shown empty.
 */
export async function showBackgroundMessage(
  data: Record<string, unknown>,
  show: ShowSystemNotification = showThroughWorker,
): Promise<boolean> {
  debugLog('This is the notification payload ' + JSON.stringify(data));
  if (typeof data.notificationType !== 'string') return false;
  await show(typeof data.title === 'string' ? data.title : '', {
    body: typeof data.body === 'string' ? data.body : '',
    tag: NOTIFICATION_TAG,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: { url: '/' },
  });
  return true;
}

const TOKEN_KEY = 'tavo:push-token';

/** An answer of the push channel, its body read whole. */
interface Answer {
  status: number;
  ok: boolean;
  text: string;
}

function browserPermission(): PushPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

/**
 * The local cloud's push channel: a device token from `/push/v1/register`, topics by
 * `/push/v1/subscribe`, messages over the event stream `/push/v1/stream`. The page receives
 * them while it is open; shown as a snack bar when visible, as a system notification when not.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly listeners = new Set<(m: ForegroundMessage) => void>();
  private stream: EventSource | null = null;
  private token: Promise<string> | null = null;

  constructor(
    private readonly origin: string = globalThis.location?.origin ?? '',
    private readonly show: ShowSystemNotification = showThroughWorker,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  permission(): PushPermission {
    return browserPermission();
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }

  getToken(): Promise<string | null> {
    return this.deviceToken().catch(() => null);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    let res = await this.post('/push/v1/subscribe', { token: await this.deviceToken(), topic });
    if (res.status === 404) {
      // The cloud forgot this device (a new data folder): register again and retry once.
      this.forgetToken();
      res = await this.post('/push/v1/subscribe', { token: await this.deviceToken(), topic });
    }
    if (!res.ok) throw new Error(`topic subscription answered ${res.status}`);
    this.open();
  }

  async getInitialMessage(): Promise<unknown> {
    return null;
  }

  onForegroundMessage(listener: (m: ForegroundMessage) => void): () => void {
    this.listeners.add(listener);
    this.open();
    return () => this.listeners.delete(listener);
  }

  /** Delivers one message as the stream does (visible: snack bar; hidden: notification). */
  receive(data: Record<string, unknown>): void {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      void showBackgroundMessage(data, this.show).catch((e) => debugLog('Error: ' + String(e)));
      return;
    }
    const message: ForegroundMessage = {
      title: typeof data.title === 'string' ? data.title : undefined,
      body: typeof data.body === 'string' ? data.body : undefined,
    };
    for (const l of [...this.listeners]) l(message);
  }

  close(): void {
    this.stream?.close();
    this.stream = null;
  }

  private open(): void {
    if (this.stream || typeof EventSource === 'undefined') return;
    void this.deviceToken()
      .then((token) => {
        if (this.stream) return;
        const url = new URL('/push/v1/stream', this.origin);
        // EventSource cannot send headers; the token is this device's, not the person's.
        url.searchParams.set('token', token);
        const stream = new EventSource(url);
        stream.addEventListener('message', (ev) => {
          try {
            const parsed = JSON.parse((ev as MessageEvent<string>).data) as { data?: unknown };
            if (parsed.data && typeof parsed.data === 'object') {
              this.receive(parsed.data as Record<string, unknown>);
            }
          } catch (e) {
            debugLog('Error: ' + String(e));
          }
        });
        this.stream = stream;
      })
      .catch((e) => debugLog('Error: ' + String(e)));
  }

  private deviceToken(): Promise<string> {
    const kept = safeStorage()?.getItem(TOKEN_KEY);
    if (kept) return Promise.resolve(kept);
    this.token ??= this.post('/push/v1/register', {}).then(async (res) => {
      if (!res.ok) throw new Error(`push registration answered ${res.status}`);
      const { token } = JSON.parse(res.text) as { token: string };
      safeStorage()?.setItem(TOKEN_KEY, token);
      return token;
    });
    return this.token;
  }

  private forgetToken(): void {
    safeStorage()?.removeItem(TOKEN_KEY);
    this.token = null;
    this.close();
  }

  /**
   * Gives back the answer with its body already read: the browser counts an answer whose body
   * nobody reads as a request still in flight, so the page would never look settled.
   */
  private async post(path: string, body: unknown): Promise<Answer> {
    const res = await this.fetchImpl(new URL(path, this.origin).toString(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, ok: res.ok, text: await res.text() };
  }
}

function safeStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let shared: PushMessaging | null = null;
/**
 * The app's one push client: the hosted messaging service in the hosted build, the local
 * cloud's channel otherwise. Chosen by the build's constant, so each bundle holds one of them.
 */
export function getPushMessaging(): PushMessaging {
  shared ??=
    import.meta.env.LOOPKEYS_TARGET === 'hosted'
      ? new HostedPushMessaging()
      : new LocalPushMessaging();
  return shared;
}
export function setPushMessaging(m: PushMessaging | null): void {
  shared = m;
}
