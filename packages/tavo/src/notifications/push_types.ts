import type { RootMessaging } from '../app_state/shell_root.ts';

/** The browser's notification permission, as the push service reports it. */
export type PushPermission = 'granted' | 'denied' | 'default';

/** The data part of a push message: text keys to text values. */
export type PushData = Record<string, string>;

/**
 * What the app needs of a push service. One interface, one implementation per service: the
 * local cloud's push channel here; the hosted messaging service (`HostedPushMessaging`) in the
 * hosted build.
 */
export interface PushMessaging extends RootMessaging {
  /** The current permission, without asking. */
  permission(): PushPermission;
  /** Asks the person (the browser's prompt); answers what they chose. */
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
}
