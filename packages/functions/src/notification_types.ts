/**
 * The notification types, in their fixed order (the inbox stores the position), each with its
 * label, its Eva glyph, the admin's note about it, and the category its unread count is kept under
 * (with that category's line on the settings page); and the record a notification for everyone is
 * stored as, with its check. The app, the admin screen, the delivery and the rules tests all read
 * this file (`@loopkeys/functions/notification_types`), so adding a type is adding a row here (and
 * to the database rules, if they name it). Plain data and checks only: the app's page loads it.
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

/** A stored notification in the form the inbox reads, checked. */
export interface StoredNotification {
  title: string;
  body: string;
  read: boolean;
  imageUrl?: string;
  data: { notificationType: string; createdAt: string; [key: string]: unknown };
}

/**
 * Checks a `GlobalNotifications` record against what the inbox needs; a record the inbox would
 * choke on must not reach anyone's inbox. Returns the reason when it is malformed.
 */
export function checkNotification(value: unknown): StoredNotification | { malformed: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { malformed: 'the record is not an object' };
  }
  const v = value as Record<string, unknown>;
  if (typeof v.title !== 'string') return { malformed: 'missing "title"' };
  if (typeof v.body !== 'string') return { malformed: 'missing "body"' };
  if (typeof v.read !== 'boolean') return { malformed: 'missing "read"' };
  if (v.imageUrl !== undefined && typeof v.imageUrl !== 'string') {
    return { malformed: '"imageUrl" is not a text' };
  }
  const data = v.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return { malformed: 'missing "data"' };
  }
  if (typeof data.notificationType !== 'string') {
    return { malformed: 'missing "data/notificationType"' };
  }
  if (!Object.hasOwn(CATEGORY_OF_TYPE, data.notificationType)) {
    return { malformed: `unknown type "${data.notificationType}"` };
  }
  if (typeof data.createdAt !== 'string') return { malformed: 'missing "data/createdAt"' };
  return v as unknown as StoredNotification;
}
