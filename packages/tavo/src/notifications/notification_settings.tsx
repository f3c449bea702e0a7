/*
 * Draws the page of notification switches and keeps them in step with their stored record. An
 * effect reads the switches into the shared `config`, from the cloud record when there is both a
 * uid and a database, else from the device. A tap changes the items in place, tells the
 * subscribers of `config` and then saves to the place the read would use. The items live outside
 * React state, so a count or switch changed elsewhere reaches the page through `config.changed()`.
 */
import { Switch } from '@mui/material';
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { TavoCard } from '../components/card.tsx';
import { Note } from '../components/note.tsx';
import { getCloudDatabase, isCloudReady } from '../platform/firebase.ts';
import { InboxService } from '../services/inbox_service.ts';
import { getKeyValueStore, type KeyValueStore } from '../platform/key_value_store.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { PageScaffold } from '../components/page_scaffold.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { debugLog } from '../platform/debug_log.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import {
  baseNotificationConfig,
  NotificationConfig,
  type SubNotificationItem,
} from './notification_config.ts';

/** Reads the stored switches into the configuration; answers false when the read stopped early. */
export function applyStoredSwitches(config: NotificationConfig, value: unknown): boolean {
  // A null record counts as empty, which turns every category on. Items are written as the loop
  // goes, so a false answer leaves the categories before the bad value already changed: with
  // General false and Update 'no', General is off while Update and those after it keep their old
  // switches.
  const node = (value ?? {}) as Record<string, { isActive?: unknown } | undefined>;
  for (const item of config.items) {
    const stored = node[item.title]?.isActive;
    if (stored === undefined || stored === null) item.isActive = true;
    else if (typeof stored === 'boolean') item.isActive = stored;
    else return false;
  }
  return true;
}

/** Per-category switches: remote for a signed-in person, on the device otherwise. */
export function NotificationSettings({
  inbox,
  store = getKeyValueStore(),
  config = baseNotificationConfig,
}: {
  inbox?: InboxService;
  store?: KeyValueStore;
  config?: NotificationConfig;
}): ReactNode {
  const settings = useSettings();
  // Null when no inbox is passed and the cloud is not ready; reads and saves then go to the
  // device, even for a signed-in person.
  const db = useMemo(
    () => inbox ?? (isCloudReady() ? new InboxService(getCloudDatabase()) : null),
    [inbox],
  );
  const uid = settings.user?.objectID ?? null;
  const revision = settings.getRevision();
  // The items are changed in place, so the snapshot is a string built from their values: a total
  // of 5 with the second of four switched off gives '5:1011'. Through this hook, `changed()`
  // redraws the page only when that string differs.
  useSyncExternalStore(
    config.subscribe,
    () => config.total + ':' + config.items.map((i) => +i.isActive).join(''),
  );
  const [all, setAll] = useState(true);

  // The master switch is on only while no category is off, so flipping one off turns it off too
  // and leaves the others alone. An empty list counts as on.
  const updateGlobalNotification = useCallback(() => {
    setAll(config.items.every((i) => i.isActive));
    config.changed();
  }, [config]);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        if (!uid || !db) {
          const stored = await store.get('BaseNotifications');
          if (stored) {
            try {
              // The list is decoded whole before it is assigned, so a record that throws leaves
              // the old items in place. On success the item objects themselves are replaced,
              // counts included, so an item held from before is no longer the one shown.
              config.items = NotificationConfig.listFromJson(stored);
            } catch (err) {
              debugLog('Error: ' + String(err));
              return;
            }
          }
          if (current) updateGlobalNotification();
          return;
        }
        const stored = await db.readCategories(uid);
        // With no record at all (null) the switches stay as they are, whereas a record that lacks
        // a category turns that category on.
        if (stored !== null && !applyStoredSwitches(config, stored)) return;
        if (current) updateGlobalNotification();
      } catch (err) {
        debugLog('Error: ' + String(err));
      }
    })();
    return () => {
      current = false;
    };
  }, [uid, db, store, config, revision, updateGlobalNotification]);

  // Tests the same condition as the read above, so both use the same record. The cloud gets title
  // and switch only; the device gets whole items, because `listFromJson` refuses one without its
  // subtitle or count. It reads `config.items`, so it must run after the switches have changed.
  const setGlobalSettings = () => {
    if (uid && db) {
      const switches = Object.fromEntries(config.items.map((i) => [i.title, i.isActive]));
      void db.saveSwitches(uid, switches).catch((e) => debugLog('Error: ' + String(e)));
    } else {
      void store.set('BaseNotifications', JSON.stringify(config.items.map((i) => i.toJson())));
    }
  };
  const flip = (item: SubNotificationItem) => {
    TavoHapticFeedBack.light();
    item.switchActiveStatus();
    updateGlobalNotification();
    setGlobalSettings();
  };
  const setGlobalNotifications = (value: boolean) => {
    TavoHapticFeedBack.light();
    setAll(value);
    for (const item of config.items) item.isActive = value;
    config.changed();
    setGlobalSettings();
  };

  const accent = cssColor(settings.color);
  const row = (title: string, subtitle: string, control: ReactNode, key?: string) => (
    <div key={key} style={{ display: 'flex', alignItems: 'center', padding: '10px 15px', gap: 10 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ color: cssColor(settings.secondaryTextColor), fontSize: 13 }}>{subtitle}</div>
      </div>
      {control}
    </div>
  );
  const switchSx = {
    '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accent },
  };
  return (
    <PageScaffold title="Notifications">
      <BootstrapList>
        <Note title="Notifications" text="Manage your incoming notifications." />
        <div style={{ fontWeight: 700, margin: '15px 10px 5px' }}>Global Notifications</div>
        <TavoCard margin="5px 10px">
          {row(
            'All Notifications',
            'Sets all global notifications',
            <Switch
              checked={all}
              onChange={(e) => setGlobalNotifications(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'All Notifications' } }}
              sx={switchSx}
            />,
          )}
        </TavoCard>
        <TavoCard margin="5px 10px">
          {config.items.map((item) =>
            row(
              item.title,
              item.subtitle,
              <Switch
                checked={item.isActive}
                onChange={() => flip(item)}
                slotProps={{ input: { 'aria-label': item.title } }}
                sx={switchSx}
              />,
              item.title,
            ),
          )}
        </TavoCard>
        <TavoCard margin="5px 10px">{row('Sounds', 'Default', null)}</TavoCard>
      </BootstrapList>
    </PageScaffold>
  );
}
