/**
 * Notifications: consent and permission (`NotificationService`), the push client
 * (`PushMessaging`, `LocalPushMessaging`, `HostedPushMessaging`, `getPushMessaging`), the unread
 * count `useUnreadCount()` (one `UnreadCount` per app, following the signed-in person, which also
 * sets the app badge through `NotificationBadge`), the categories (`baseNotificationConfig`) and
 * their page `NotificationSettings`. `registerNotifications()` installs the settings page at start. The inbox page `Notifications` (with
 * `TavoNotificationView`) is `@loopkeys/tavo/notifications/inbox`, so it can load on demand.
 */
export * from '../models/tavo_notification.ts';
export * from './notification_config.ts';
export * from './notification_badge.ts';
export * from './unread_count.ts';
export * from './push_messaging.ts';
export * from './hosted_push_messaging.ts';
export * from './notification_service.tsx';
export * from './notification_settings.tsx';
export * from './register.tsx';
