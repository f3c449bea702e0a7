/**
 * The notification types, in their fixed order (the inbox stores the position), each with its
 * label, its Eva glyph, the admin's note about it, and the category its unread count is kept under
 * (with that category's line on the settings page); and the notification record with its checks
 * (the fields every stored record holds, which the inbox reads entries with, and a new
 * notification's, which delivery refuses a record by). The app, the inbox, the admin screen, the
 * delivery and the rules tests all read this file (`@loopkeys/functions/notification_types`), so
 * adding a type is adding a row here, and adding a field is adding it to the record and its check
 * here (and to the database rules, if they name it). Plain data and checks only: the app's page
 * loads it.
 */
export const NOTIFICATION_TYPE_TABLE = [
  {
    name: 'general',
    label: 'General',
    icon: 0xea32,
    note: 'This will send general information to all users.',
    category: {
      title: 'General',
      subtitle: 'Stay informed with the latest news and information.',
    },
  },
  {
    name: 'update',
    label: 'Update',
    icon: 0xeb84,
    note: 'This will inform users about app updates.',
    category: {
      title: 'Update',
      subtitle: "Discover what's new and improved in our latest release.",
    },
  },
  {
    name: 'maintenance',
    label: 'Maintenance',
    icon: 0xeb45,
    note: 'This will inform users about scheduled maintenance.',
    category: {
      title: 'Maintenance',
      subtitle: 'Scheduled upkeep and important service updates.',
    },
  },
  {
    name: 'engagement',
    label: 'Engagement',
    icon: 0xeb7e,
    note: 'This is an engagement notification, encouraging user interaction.',
    category: { title: 'Engagement', subtitle: 'Join the conversation and help us improve.' },
  },
  {
    name: 'custom',
    label: 'Custom',
    icon: 0xebb8,
    note: 'Select a notification type to see details.',
    category: null,
  },
] as const;

export type NotificationTypeName = (typeof NOTIFICATION_TYPE_TABLE)[number]['name'];

/** The notification types and the category each one counts under (none for `custom`). */
export const CATEGORY_OF_TYPE: Record<string, string | null> = Object.fromEntries(
  NOTIFICATION_TYPE_TABLE.map((t) => [t.name, t.category?.title ?? null]),
);

/** The categories of unread counts and switches, in order, with their settings-page lines. */
export const NOTIFICATION_CATEGORIES: readonly { title: string; subtitle: string }[] =
  NOTIFICATION_TYPE_TABLE.flatMap((t) => (t.category ? [t.category] : []));

/**
 * The fields every notification record holds, wherever it is stored (`GlobalNotifications`, a
 * person's inbox under `Notifications/<uid>`): what the inbox needs to show it. `data` may carry
 * more keys, which the inbox keeps as they are.
 */
export interface NotificationFields {
  title: string;
  body: string;
  read: boolean;
  imageUrl?: string;
  data: { notificationType: string; [key: string]: unknown };
}

/** A new notification, checked: its type is one of the table and its time a text. */
export interface StoredNotification extends NotificationFields {
  data: { notificationType: string; createdAt: string; [key: string]: unknown };
}

/** Why a record is malformed, and the field at fault (`(entry)` for the record itself). */
export interface NotificationFault {
  malformed: string;
  field: string;
}

const fault = (field: string, malformed: string): NotificationFault => ({ malformed, field });

/**
 * Checks the fields every notification record must hold (`NotificationFields`). The inbox reads
 * its entries with this alone: an entry written earlier may name a type this build does not know
 * (shown as custom, see `notificationTypeOf`) or hold its time as a number.
 */
export function checkNotificationFields(value: unknown): NotificationFields | NotificationFault {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return fault('(entry)', 'the record is not an object');
  }
  const v = value as Record<string, unknown>;
  if (typeof v.title !== 'string') return fault('title', 'missing "title"');
  if (typeof v.body !== 'string') return fault('body', 'missing "body"');
  if (typeof v.read !== 'boolean') return fault('read', 'missing "read"');
  if (v.imageUrl !== undefined && typeof v.imageUrl !== 'string') {
    return fault('imageUrl', '"imageUrl" is not a text');
  }
  const data = v.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return fault('data', 'missing "data"');
  }
  if (typeof data.notificationType !== 'string') {
    return fault('data/notificationType', 'missing "data/notificationType"');
  }
  return v as unknown as NotificationFields;
}

/**
 * Checks a `GlobalNotifications` record (a notification about to be delivered) against what the
 * inbox needs, with a type of the table and its time as a text; a record the inbox would choke
 * on must not reach anyone's inbox. Returns the reason when it is malformed.
 */
export function checkNotification(value: unknown): StoredNotification | NotificationFault {
  const fields = checkNotificationFields(value);
  if ('malformed' in fields) return fields;
  const { notificationType, createdAt } = fields.data;
  if (!Object.hasOwn(CATEGORY_OF_TYPE, notificationType)) {
    return fault('data/notificationType', `unknown type "${notificationType}"`);
  }
  if (typeof createdAt !== 'string') return fault('data/createdAt', 'missing "data/createdAt"');
  return fields as StoredNotification;
}

/**
 * The type an entry's `data/notificationType` names, in any letter case; `custom` for a name
 * the table does not hold (an entry of a type added after this build, or of none).
 */
export function notificationTypeOf(text: string): NotificationTypeName {
  const wanted = text.toLowerCase();
  return NOTIFICATION_TYPE_TABLE.find((t) => t.name.toLowerCase() === wanted)?.name ?? 'custom';
}
