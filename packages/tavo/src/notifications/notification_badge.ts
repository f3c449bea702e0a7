import { getCloudDatabase, isCloudReady } from '../platform/firebase.ts';
import { InboxService } from '../services/inbox_service.ts';
import { debugLog } from '../platform/debug_log.ts';
import { baseNotificationConfig, type NotificationConfig } from './notification_config.ts';

/** The app-icon badge where the browser offers one (installed apps); nothing elsewhere. */
export interface AppBadge {
  set(count: number): void;
}

export const browserAppBadge: AppBadge = {
  set(count) {
    const nav = globalThis.navigator as
      | (Navigator & {
          setAppBadge?: (n?: number) => Promise<void>;
          clearAppBadge?: () => Promise<void>;
        })
      | undefined;
    const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
    done?.catch(() => undefined);
  },
};

/**
 * The unread counts of `Settings/<uid>/Notifications`, live, summed onto the inbox tab and the
 * app badge. It only reads: the counts are written by the delivery on the server side.
 */
export class NotificationBadge {
  private listener: (() => void) | null = null;

  constructor(
    private readonly settings: { user: { objectID?: string } | null },
    private readonly onChange: () => void,
    private readonly inbox: InboxService | null = isCloudReady()
      ? new InboxService(getCloudDatabase())
      : null,
    private readonly config: NotificationConfig = baseNotificationConfig,
    private readonly badge: AppBadge = browserAppBadge,
  ) {
    this.initialize();
  }

  initialize(): void {
    const uid = this.settings.user?.objectID;
    if (!uid || !this.inbox || this.listener) return;
    this.listener = this.inbox.watchCategories(
      uid,
      (value) => this.apply(value),
      (error) => debugLog('Error: ' + String(error)),
    );
  }

  /** Takes each category's count from the node; a count that is not whole stops the update. */
  apply(value: unknown): void {
    if (value === null || typeof value !== 'object') return;
    const node = value as Record<string, { count?: unknown } | undefined>;
    for (const item of this.config.items) {
      const count = node[item.title]?.count;
      if (count === undefined || count === null) item.count = 0;
      else if (Number.isInteger(count)) item.count = count as number;
      else return;
    }
    this.updateBadge();
  }

  updateBadge(): void {
    this.badge.set(this.config.getTotal());
    this.config.changed();
    this.onChange();
  }

  resetBadge(): void {
    for (const item of this.config.items) item.count = 0;
    this.config.getTotal();
    this.badge.set(0);
    this.config.changed();
    this.onChange();
  }

  cancel(): void {
    this.listener?.();
    this.listener = null;
  }

  reset(): void {
    this.resetBadge();
  }
}
