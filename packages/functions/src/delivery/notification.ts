/** The notification types and the category each one counts under (none for `custom`). */
export const CATEGORY_OF_TYPE: Record<string, string | null> = {
  general: 'General',
  update: 'Update',
  maintenance: 'Maintenance',
  engagement: 'Engagement',
  custom: null,
};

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

/** The push message's data part: the three text keys the app reads. */
export function pushDataOf(n: StoredNotification): Record<string, string> {
  return { notificationType: n.data.notificationType, title: n.title, body: n.body };
}
