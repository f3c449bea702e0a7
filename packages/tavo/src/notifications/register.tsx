import { lazy } from 'react';
import { registerNotificationTitles, registerSettingsPage } from '../settings/settings_pages.ts';
import { debugLog } from '../platform/debug_log.ts';
import { baseNotificationConfig } from './notification_config.ts';
import { getPushMessaging } from './push_messaging.ts';

// The page loads when it is opened, not with the first screen.
const NotificationSettings = lazy(() =>
  import('./notification_settings.tsx').then((m) => ({ default: m.NotificationSettings })),
);

/**
 * Installs the "Push notifications" page and its titles, and joins
 * the common topic, as every start does.
 */
export function registerNotifications(): void {
  registerSettingsPage('notifications', () => <NotificationSettings />);
  registerNotificationTitles(() => baseNotificationConfig.items.map((i) => i.title));
  getPushMessaging()
    .subscribeToTopic('allUsers')
    .catch((e) => debugLog('Error: ' + String(e)));
}
