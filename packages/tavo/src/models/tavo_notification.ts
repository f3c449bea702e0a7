import {
  NOTIFICATION_TYPE_TABLE,
  type NotificationFields,
  type NotificationTypeName,
  checkNotificationFields,
  notificationTypeOf,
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

/**
 * One entry of a person's inbox, as read from `Notifications/<uid>/<id>`: the notification record
 * of `@loopkeys/functions/notification_types` as stored, so a field added there reaches the page
 * through `record` with no change here.
 */
export class TavoNotification {
  /** The entry as stored, with a `data` of its own (a copy). */
  readonly record: NotificationFields;
  /** The type `data/notificationType` names; `custom` for one this build does not know. */
  readonly notificationType: NotificationType;

  constructor(
    readonly id: string,
    record: NotificationFields,
  ) {
    // A deep copy, so the shown record never shares objects with the database client's cache.
    this.record = { ...record, data: JSON.parse(JSON.stringify(record.data)) };
    this.notificationType = notificationTypeOf(record.data.notificationType);
  }

  get title(): string {
    return this.record.title;
  }

  get body(): string {
    return this.record.body;
  }

  get read(): boolean {
    return this.record.read;
  }

  get imageUrl(): string | undefined {
    return this.record.imageUrl;
  }

  get data(): Record<string, unknown> {
    return this.record.data;
  }

  /** The type whose name matches `text` in any letter case; `custom` when none does. */
  static parseNotificationType(text: string): NotificationType {
    return notificationTypeOf(text);
  }

  /**
   * Reads an entry with the record's own check (`checkNotificationFields`); a missing or
   * ill-typed required key throws NotificationFormatError naming it.
   */
  static fromJson(value: unknown, id: string): TavoNotification {
    const entry = checkNotificationFields(value);
    if ('malformed' in entry) throw new NotificationFormatError(entry.field);
    return new TavoNotification(id, entry);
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
