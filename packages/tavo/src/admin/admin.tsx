import type { ReactNode } from 'react';
import { TavoTabBar, type TavoTab } from '../components/tab_bar.tsx';
import { GeneralAppBar } from '../components/tavo_app_bar_general.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { AdminAppLock } from './admin_app_lock.tsx';
import { AdminNotifications } from './admin_notifications.tsx';
import { AdminUsers } from './admin_users.tsx';
import { CountrySupport } from './country_support.tsx';

export interface AdminTabData {
  view: () => ReactNode;
  icon: number;
  label: string;
}

/** The console's tabs, in order. */
export const ADMIN_TABS: readonly AdminTabData[] = [
  { view: () => <AdminUsers />, icon: 0xeb4d, label: 'Users' },
  { view: () => <AdminNotifications />, icon: 0xea46, label: 'Notifications' },
  { view: () => <AdminAppLock />, icon: 0xeb9a, label: 'App Lock' },
  { view: () => <CountrySupport />, icon: 0xeb66, label: 'Country Support' },
];

/** The administration console: the title bar over the four tabs. */
export function Admin(): ReactNode {
  const settings = useSettings();
  const tabs: TavoTab[] = ADMIN_TABS.map((t) => ({ icon: t.icon, count: 0, label: t.label }));
  return (
    <div
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
      }}
    >
      <GeneralAppBar title="Admin" />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TavoTabBar tabs={tabs} pages={ADMIN_TABS.map((t) => t.view())} />
      </div>
    </div>
  );
}
