import {
  NOTIFICATION_TYPE_TABLE,
  type NotificationTypeName,
} from '@loopkeys/functions/notification_types';

/** The kinds of notification, in their fixed order; the position is part of the type. */
export type NotificationType = NotificationTypeName;
export const NotificationType = Object.fromEntries(
  NOTIFICATION_TYPE_TABLE.map((t) => [t.name, t.name]),
) as { readonly [K in NotificationType]: K };

export const NOTIFICATION_TYPES: readonly NotificationType[] = NOTIFICATION_TYPE_TABLE.map(
  (t) => t.name,
);

/** Label and Eva glyph of each type. */
export const NOTIFICATION_TYPE_INFO = Object.fromEntries(
  NOTIFICATION_TYPE_TABLE.map((t) => [t.name, { label: t.label, icon: t.icon }]),
) as Record<NotificationType, { label: string; icon: number }>;

/** A stored inbox entry that is missing a key or holds one of the wrong type. */
export class NotificationFormatError extends Error {
  constructor(readonly key: string) {
    super(`notification field "${key}" is missing or not of its type`);
    this.name = 'NotificationFormatError';
  }
}

/** One entry of a person's inbox, as read from `Notifications/<uid>/<id>`. */
export class TavoNotification {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly notificationType: NotificationType,
    readonly data: Record<string, unknown>,
    readonly read: boolean,
    readonly imageUrl?: string,
  ) {}

  /** The type whose name matches `text` in any letter case; `custom` when none does. */
  static parseNotificationType(text: string): NotificationType {
    const wanted = 'notificationtype.' + text.toLowerCase();
    return (
      NOTIFICATION_TYPES.find((t) => ('NotificationType.' + t).toLowerCase() === wanted) ??
      NotificationType.custom
    );
  }

  /** Reads an entry; a missing or ill-typed required key throws NotificationFormatError. */
  static fromJson(value: unknown, id: string): TavoNotification {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new NotificationFormatError('(entry)');
    }
    const m = value as Record<string, unknown>;
    for (const key of ['title', 'body'] as const) {
      if (typeof m[key] !== 'string') throw new NotificationFormatError(key);
    }
    if (typeof m.read !== 'boolean') throw new NotificationFormatError('read');
    const data = m.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new NotificationFormatError('data');
    }
    const type = (data as Record<string, unknown>).notificationType;
    if (typeof type !== 'string') throw new NotificationFormatError('data/notificationType');
    if (m.imageUrl !== undefined && typeof m.imageUrl !== 'string') {
      throw new NotificationFormatError('imageUrl');
    }
    return new TavoNotification(
      id,
      m.title as string,
      m.body as string,
      TavoNotification.parseNotificationType(type),
      // A deep copy, so the shown record never shares objects with the database client's cache.
      JSON.parse(JSON.stringify(data)) as Record<string, unknown>,
      m.read as boolean,
      m.imageUrl as string | undefined,
    );
  }

  /** "data"/"createdAt" as milliseconds (stored as a number or a text), or null. */
  get createdAt(): number | null {
    const raw = this.data.createdAt;
    const n = typeof raw === 'string' ? Number(raw) : raw;
    return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      imageUrl: this.imageUrl,
      body: this.body,
      notificationType: NOTIFICATION_TYPES.indexOf(this.notificationType),
      data: this.data,
      read: this.read,
    };
  }
}
