import type { ReactNode } from 'react';

/** Pages the settings page opens that their own features build and register. */
export type SettingsPageKey = 'notifications';

const pages = new Map<SettingsPageKey, () => ReactNode>();
let notificationTitles: () => string[] = () => [];

/** Registers the page a settings row opens; a row whose page is absent only gives its pulse. */
export function registerSettingsPage(key: SettingsPageKey, builder: () => ReactNode): void {
  pages.set(key, builder);
}

export function settingsPage(key: SettingsPageKey): (() => ReactNode) | undefined {
  return pages.get(key);
}

/** The titles of the base notification configuration, for the "Push notifications" row. */
export function registerNotificationTitles(titles: () => string[]): void {
  notificationTitles = titles;
}

/** "A, B,  notifications": the titles joined by ", ", then ", " and " notifications". */
export function pushNotificationsSubtitle(
  titles: readonly string[] = notificationTitles(),
): string {
  if (titles.length === 0) return 'notifications';
  return `${titles.join(', ')}, ${' notifications'}`;
}
