import { Button, LinearProgress } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { TavoCard } from '../components/card.tsx';
import { FloatingButtonRoom } from '../components/floating_room.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { Routes } from '../navigation/index.ts';
import { getCloudDatabase, isCloudReady } from '../platform/firebase.ts';
import { InboxService } from '../services/inbox_service.ts';
import { BootstrapBoxContainer } from '../responsive/bootstrap_container.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { useUnreadRevision } from './unread_count.ts';
import { cssColor } from '../theme/color.ts';
import { readableAccentOn } from '../theme/contrast.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { SnackBarService } from '../utilities/snackbar_service.tsx';
import { watchStalls } from '../utilities/stall_watch.ts';
import { TavoUtilities } from '../utilities/tavo_utilities.ts';
import { NotificationService } from './notification_service.tsx';
import {
  NOTIFICATION_TYPE_INFO,
  NotificationType,
  type TavoNotification,
} from '../models/tavo_notification.ts';

const PULL_TO_REFRESH_PX = 70;
const REFRESH_FAILED =
  'The notifications could not be refreshed. Check the connection, then pull down to try again.';

/** The inbox tab: the person's notifications, the sign-in prompt, the grant buttons. */
export function Notifications({
  inbox: givenInbox,
  service: given,
}: {
  inbox?: InboxService;
  service?: NotificationService;
}): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const service = useMemo(() => given ?? new NotificationService(), [given]);
  const db = useMemo(
    () => givenInbox ?? (isCloudReady() ? new InboxService(getCloudDatabase()) : null),
    [givenInbox],
  );
  const uid = settings.user?.objectID ?? null;
  const revision = settings.getRevision();
  // The delivery writes the inbox and then the counts: an update of the counts means new mail.
  const unreadRevision = useUnreadRevision();
  const [list, setList] = useState<TavoNotification[]>([]);
  const [permissionGranted, setPermissionGranted] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  const loads = useRef(0);
  const shownList = useRef(list);
  shownList.current = list;

  useEffect(() => {
    shown.current = true;
    void service.isPermissionGranted().then((g) => shown.current && setPermissionGranted(g));
    return () => {
      shown.current = false;
    };
  }, [service]);

  /** Reads the inbox again; false when it could not be read (offline, no answer, refused). */
  const loadNotifications = useCallback(async (): Promise<boolean> => {
    const load = ++loads.current;
    const before = shownList.current;
    setList([]);
    if (!uid || !db) return true;
    try {
      const fresh = await watchStalls(() => db.loadInbox(uid));
      if (shown.current && load === loads.current) setList(fresh);
      return true;
    } catch (err) {
      debugLog('Error: ' + String(err));
      // What was on screen stays there when it could not be read again.
      if (shown.current && load === loads.current) setList(before);
      return false;
    }
  }, [db, uid]);

  useEffect(() => {
    void loadNotifications();
  }, [loadNotifications, revision, unreadRevision]);

  // A refresh that could not read the inbox says so, rather than "Refreshed successfully.".
  const refresh = async () => {
    setRefreshing(true);
    const read = await loadNotifications();
    if (!shown.current) return;
    setRefreshing(false);
    const snacks = new SnackBarService(ctx);
    if (read) snacks.showInfoSnackBar('Refreshed successfully.');
    else snacks.showErrorSnackBar(REFRESH_FAILED);
  };

  const grant = async () => {
    TavoHapticFeedBack.impact();
    const granted = await service.requestPermission().catch(() => false);
    if (shown.current) setPermissionGranted(granted);
  };

  const text = cssColor(settings.textColor);
  const grey = cssColor(settings.secondaryTextColor);
  const grantButton = (label: string) =>
    !permissionGranted && (
      <Button
        onClick={() => void grant()}
        sx={{
          textTransform: 'none',
          color: cssColor(readableAccentOn(settings.color, settings.backgroundColor)),
        }}
      >
        {label}
      </Button>
    );
  const centred = (children: ReactNode) => (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: 20,
        textAlign: 'center',
      }}
    >
      <TavoIcon codePoint={0xe42f} size={60} />
      <div style={{ fontSize: 17 }}>Notifications</div>
      {children}
    </div>
  );

  let body: ReactNode;
  if (!uid) {
    body = centred(
      <>
        <div>Access to notification history requires user login.</div>
        <Button
          variant="outlined"
          startIcon={<TavoIcon codePoint={0xe2ca} size={20} />}
          onClick={() => {
            TavoHapticFeedBack.impact();
            void ctx.navigator?.pushNamed(Routes.login);
          }}
          sx={{
            height: 50,
            borderRadius: '25px',
            textTransform: 'none',
            color: text,
            borderColor: cssColor(settings.color),
          }}
        >
          Login/Sign-up
        </Button>
        {grantButton('Grant Local Notification Permission')}
      </>,
    );
  } else if (list.length === 0) {
    body = centred(
      <>
        <div style={{ color: grey }}>Notifications will show up here once received.</div>
        {grantButton('Grant Notification Permission')}
      </>,
    );
  } else {
    body = (
      <BootstrapBoxContainer>
        {grantButton('Grant Notification Permission')}
        <PullToRefresh
          onRefresh={refresh}
          refreshing={refreshing}
          accent={cssColor(settings.color)}
        >
          <div role="list" aria-label="Notifications">
            {list.map((n) => (
              <div role="listitem" key={n.id} data-notification={n.id}>
                {n.notificationType === NotificationType.custom ? (
                  <div data-empty-row style={{ minHeight: 1 }} />
                ) : (
                  <TavoNotificationView notification={n} />
                )}
              </div>
            ))}
          </div>
        </PullToRefresh>
        <FloatingButtonRoom min={20} />
      </BootstrapBoxContainer>
    );
  }
  return (
    <div
      data-testid="notifications-page"
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(settings.backgroundColor),
        color: text,
      }}
    >
      {body}
    </div>
  );
}

/** Pull down at the top of the list to load it again; a thin bar shows the refresh. */
function PullToRefresh({
  onRefresh,
  refreshing,
  accent,
  children,
}: {
  onRefresh: () => Promise<void>;
  refreshing: boolean;
  accent: string;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const atTop = () =>
    (box.current?.closest('[data-testid="notifications-page"]')?.scrollTop ?? 0) <= 0;
  return (
    <div
      ref={box}
      data-testid="pull-to-refresh"
      onPointerDown={(e) => {
        if (atTop()) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, e.clientY - start.current));
      }}
      onPointerUp={() => {
        if (start.current !== null && pull >= PULL_TO_REFRESH_PX) void onRefresh();
        start.current = null;
        setPull(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      style={{ touchAction: 'pan-x pan-down' }}
    >
      {(refreshing || pull > 0) && (
        <div style={{ padding: '8px 20px' }}>
          <LinearProgress
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)}
            sx={{
              height: 4,
              borderRadius: 5,
              backgroundColor: 'rgba(0, 0, 0, 0.25)',
              '& .MuiLinearProgress-bar': { backgroundColor: accent, borderRadius: 5 },
            }}
          />
        </div>
      )}
      {children}
    </div>
  );
}

/** The card of one inbox entry. */
export function TavoNotificationView({
  notification,
}: {
  notification: TavoNotification;
}): ReactNode {
  const s = useSettings();
  const info = NOTIFICATION_TYPE_INFO[notification.notificationType];
  const created = notification.createdAt;
  const grey = cssColor(s.secondaryTextColor);
  return (
    <TavoCard margin="10px 10px 0 10px">
      <div style={{ padding: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <TavoIcon codePoint={info.icon} size={20} />
          <div style={{ marginLeft: 10 }}>
            <div style={{ fontSize: 16 }}>{notification.title}</div>
            <div style={{ fontSize: 13 }}>{info.label}</div>
          </div>
        </div>
        <div style={{ height: 1, background: cssColor(s.getBorderColor()), margin: '10px 0' }} />
        <div>{notification.body}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 5 }}>
          <span style={{ color: grey, fontSize: 12 }}>
            {created === null ? '' : TavoUtilities.formatTimestamp(String(created))}
          </span>
          <TavoIcon
            codePoint={notification.read ? 0xeac4 : 0xeac2}
            size={18}
            color={grey}
            label={notification.read ? 'Read' : 'Unread'}
          />
        </div>
      </div>
    </TavoCard>
  );
}
