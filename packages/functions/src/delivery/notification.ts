import type { StoredNotification } from '../notification_types.ts';

export {
  CATEGORY_OF_TYPE,
  checkNotification,
  type StoredNotification,
} from '../notification_types.ts';

/** The push message's data part: the three text keys the app reads. */
export function pushDataOf(n: StoredNotification): Record<string, string> {
  return { notificationType: n.data.notificationType, title: n.title, body: n.body };
}
