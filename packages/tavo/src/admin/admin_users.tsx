import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Button,
  Checkbox,
  DialogContent,
  Divider,
  FormControlLabel,
  InputAdornment,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TavoCard } from '../components/card.tsx';
import { SingleLoadingIndicator } from '../components/loading_indicators/single_loading_indicator.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import type { User } from '../models/user.ts';
import { AdminService } from '../services/admin_service.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { VerificationTextField } from '../settings/verification/verification_text_field.tsx';
import { Colors, cssColor } from '../theme/color.ts';
import { readableAccentOn, readableTextOn } from '../theme/contrast.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { ConsoleField } from './admin_styles.tsx';
import { type SearchUsers, UserSearchList } from './user_search.ts';

const SEARCH_GLYPH = 0xeb8e;
const VERIFY_GLYPH = 0xea65;
const SUSPEND_GLYPH = 0xeb11;

function useOnline(): boolean {
  return useSyncExternalStore(
    (cb) => {
      window.addEventListener('online', cb);
      window.addEventListener('offline', cb);
      return () => {
        window.removeEventListener('online', cb);
        window.removeEventListener('offline', cb);
      };
    },
    () => navigator.onLine,
    () => true,
  );
}

/** The console's first tab: find users and change their role, verification and suspension. */
export function AdminUsers({
  service,
  search,
}: { service?: AdminService; search?: SearchUsers } = {}): ReactNode {
  const settings = useSettings();
  const online = useOnline();
  const [admin] = useState(() => service ?? new AdminService());
  const [list] = useState(
    () =>
      new UserSearchList(search ?? ((r) => admin.searchUsers(r)), () => navigator.onLine, debugLog),
  );
  const [, redraw] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => list.subscribe(() => redraw((n) => n + 1)), [list]);
  useEffect(() => {
    void list.loadFirstPage();
  }, [list, online]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) void list.loadNextBatch();
  };

  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      style={{
        height: '100%',
        overflowY: 'auto',
        background: cssColor(settings.backgroundColor),
      }}
    >
      {!online && (
        <div
          role="status"
          style={{
            height: 27,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssColor(settings.color),
            color: cssColor(readableTextOn(settings.color)),
          }}
        >
          Offline
        </div>
      )}
      {list.isLoading && <SingleLoadingIndicator padding="4px 10px" />}
      <BootstrapList>
        <div style={{ padding: 10 }}>
          <ConsoleField
            label="User"
            placeholder="Search"
            helperText="Search users"
            value={list.searchText}
            onChange={(e) => void list.searchTextChange(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <TavoIcon codePoint={SEARCH_GLYPH} size={25} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </div>
        {list.noResults ? (
          <div style={{ textAlign: 'center', padding: 20 }}>
            <div style={{ fontSize: 18 }}>No users found.</div>
            <div>Well, I&apos;m pretty much lost from here...</div>
            <div>
              Cant seem to find{' '}
              <b style={{ color: cssColor(readableAccentOn(settings.color, settings.cardColor)) }}>
                {list.searchText}
              </b>
              , try another search term.
            </div>
          </div>
        ) : (
          <div onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}>
            {list.users.map((user, i) => (
              <UserSearchView key={(user.objectID ?? '') + ':' + i} user={user} admin={admin} />
            ))}
          </div>
        )}
      </BootstrapList>
    </div>
  );
}

/** One user's card: the header opens the role field and the two tick boxes. */
export function UserSearchView({ user, admin }: { user: User; admin: AdminService }): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [, redraw] = useState(0);
  const [role, setRole] = useState(user.role ?? '');
  const id = user.objectID ?? '';
  // Each change writes its own key only; the card shows the change before the write completes.
  const write = (key: 'role' | 'verified' | 'suspension_type', value: string) =>
    admin.setUserKey(id, key, value).then(
      () => true,
      (error: unknown) => {
        debugLog('An error occurred: ' + String(error));
        return false;
      },
    );

  const verifyUser = async (value: 'true' | 'false') => {
    user.verified = value;
    redraw((n) => n + 1);
    if ((await write('verified', value)) && value === 'true') {
      await admin
        .notifyAccountStatus(id, 'verified')
        .catch((e: unknown) => debugLog('An error occurred: ' + String(e)));
    }
  };
  const suspendUser = async (value: 'suspended' | 'none') => {
    user.suspension_type = value;
    redraw((n) => n + 1);
    if ((await write('suspension_type', value)) && value === 'suspended') {
      await admin
        .notifyAccountStatus(id, 'suspended')
        .catch((e: unknown) => debugLog('An error occurred: ' + String(e)));
    }
  };

  const confirm = (kind: 'verify' | 'suspend') =>
    ctx.dialogs.show<boolean>(
      (close) => (
        <ConfirmDialog
          glyph={kind === 'verify' ? VERIFY_GLYPH : SUSPEND_GLYPH}
          title={kind === 'verify' ? 'Verification' : 'Suspension'}
          text={
            kind === 'verify'
              ? `Are you sure you want to verify ${user.name ?? ''}? They will receive a notification that they have been verified after confirmation.`
              : `Are you sure you want to suspend ${user.name ?? ''}? They will receive a notification that they have been suspended after confirmation.`
          }
          action={kind === 'verify' ? 'Verify' : 'Suspend'}
          actionColor={kind === 'verify' ? cssColor(settings.color) : cssColor(Colors.red900)}
          onDone={(ok) => close(ok)}
        />
      ),
      { maxWidth: 500 },
    );

  const picture =
    user.image === 'default' || !user.thumb_image ? (
      <div style={{ width: 60, height: 60, background: cssColor(settings.backgroundColor) }} />
    ) : (
      <img
        src={user.thumb_image}
        alt=""
        width={60}
        height={60}
        style={{ objectFit: 'cover', display: 'block' }}
      />
    );

  return (
    <TavoCard margin="6px 10px">
      <Accordion
        elevation={0}
        disableGutters
        slotProps={{ transition: { timeout: 200 }, heading: { component: 'h2' } }}
        sx={{ background: cssColor(settings.cardColor), color: 'inherit' }}
      >
        <AccordionSummary data-testid="user-card" aria-label={user.name ?? id}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <div
              style={{
                width: 60,
                height: 60,
                border: `1px solid ${cssColor(settings.getBorderColor())}`,
                flex: 'none',
              }}
            >
              {picture}
            </div>
            <div style={{ minWidth: 0 }}>
              <VerificationTextField
                text={<span style={{ fontWeight: 600 }}>{user.name}</span>}
                showBadge={user.verified === 'true'}
              />
              <div style={{ fontSize: 13 }}>~{user.handle_id}</div>
              <div
                style={{
                  fontSize: 13,
                  color: cssColor(readableAccentOn(Colors.grey, settings.cardColor)),
                }}
              >
                {user.status}
              </div>
            </div>
          </div>
        </AccordionSummary>
        <AccordionDetails>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              user.role = role;
              void write('role', role);
            }}
          >
            <ConsoleField
              label="Role"
              placeholder="Role"
              value={role}
              slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
              onChange={(e) => setRole(e.target.value)}
            />
          </form>
          <div style={{ display: 'flex', gap: 16 }}>
            <FormControlLabel
              label="Verification"
              control={
                <Checkbox
                  checked={user.verified === 'true'}
                  onChange={(e) => {
                    if (!e.target.checked) void verifyUser('false');
                    else
                      void confirm('verify').then((ok) => {
                        if (ok) void verifyUser('true');
                      });
                  }}
                />
              }
            />
            <FormControlLabel
              label="Suspended"
              control={
                <Checkbox
                  checked={user.suspension_type === 'suspended'}
                  onChange={(e) => {
                    if (!e.target.checked) void suspendUser('none');
                    else
                      void confirm('suspend').then((ok) => {
                        if (ok) void suspendUser('suspended');
                      });
                  }}
                />
              }
            />
          </div>
        </AccordionDetails>
      </Accordion>
    </TavoCard>
  );
}

function ConfirmDialog({
  glyph,
  title,
  text,
  action,
  actionColor,
  onDone,
}: {
  glyph: number;
  title: string;
  text: string;
  action: string;
  actionColor: string;
  onDone: (ok: boolean) => void;
}): ReactNode {
  const settings = useSettings();
  return (
    <DialogContent sx={{ maxHeight: 500, overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 45, height: 45, display: 'grid', placeItems: 'center' }}>
          <TavoIcon codePoint={glyph} size={28} />
        </span>
        <span style={{ fontSize: 18 }}>{title}</span>
      </div>
      <Divider />
      <p style={{ textAlign: 'center' }}>{text}</p>
      <Divider />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
        <Button
          variant="contained"
          sx={{
            backgroundColor: cssColor(settings.cardColor),
            color: cssColor(settings.textColor),
            border: settings.getBorder(),
            boxShadow: 'none',
            '&:hover': { backgroundColor: cssColor(settings.cardColor) },
          }}
          onClick={() => {
            TavoHapticFeedBack.impact();
            onDone(false);
          }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{
            backgroundColor: actionColor,
            color: '#fff',
            boxShadow: 'none',
            '&:hover': { backgroundColor: actionColor },
          }}
          onClick={() => {
            TavoHapticFeedBack.impact();
            onDone(true);
          }}
        >
          {action}
        </Button>
      </div>
    </DialogContent>
  );
}
