import { NOTIFICATION_CATEGORIES } from '@loopkeys/functions/notification_types';
/** One category of notification: its switch and its unread count. */
export class SubNotificationItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    public isActive = true,
    public count = 0,
  ) {}

  static fromMap(map: unknown): SubNotificationItem {
    const m = (map ?? {}) as Record<string, unknown>;
    if (
      typeof m.title !== 'string' ||
      typeof m.subtitle !== 'string' ||
      typeof m.isActive !== 'boolean' ||
      !Number.isInteger(m.count)
    ) {
      throw new Error('a notification category needs title, subtitle, isActive and count');
    }
    return new SubNotificationItem(m.title, m.subtitle, m.isActive, m.count as number);
  }

  switchActiveStatus(): void {
    this.isActive = !this.isActive;
  }

  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      subtitle: this.subtitle,
      isActive: this.isActive,
      count: this.count,
    };
  }
}

/** The categories of notification, held once for the whole app. */
export class NotificationConfig {
  total = 0;
  private readonly listeners = new Set<() => void>();

  constructor(public items: SubNotificationItem[]) {}

  /** Decodes the device's stored list; anything but a list of whole categories throws. */
  static listFromJson(text: string): SubNotificationItem[] {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('stored categories are not a list');
    return value.map((v) => SubNotificationItem.fromMap(v));
  }

  /** The remote record's form: title -> {isActive, count}. */
  toMap(): Record<string, { isActive: boolean; count: number }> {
    return Object.fromEntries(
      this.items.map((i) => [i.title, { isActive: i.isActive, count: i.count }]),
    );
  }

  getTotal(): number {
    this.total = this.items.reduce((n, i) => n + i.count, 0);
    return this.total;
  }

  getCommaSeparatedTitles(): string {
    return this.items.map((i) => i.title).join(', ');
  }

  /** Screens that show the categories redraw when a count or a switch changes elsewhere. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const BASE_CATEGORIES: readonly [string, string][] = NOTIFICATION_CATEGORIES.map((c) => [
  c.title,
  c.subtitle,
]);

/** The app's one configuration, shared by the badge, the settings page and the settings row. */
export const baseNotificationConfig = new NotificationConfig(
  BASE_CATEGORIES.map(([t, s]) => new SubNotificationItem(t, s)),
);
