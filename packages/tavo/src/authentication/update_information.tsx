import { Button, Checkbox, LinearProgress, TextField } from '@mui/material';
import { LogIn } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { TavoLoadingIndicator } from '../components/loading_indicators/loading_indicator.tsx';
import type { ShellRoot } from '../app_state/shell_root.ts';
import { AuthState } from '../models/auth_state.ts';
import type { User } from '../models/user.ts';
import { Routes } from '../navigation/index.ts';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { LOGO_TRANSITION, SharedElement } from '../navigation/shared_element.tsx';
import { getCloudAuth } from '../platform/firebase.ts';
import { HandleTakenError } from '../services/tavo_user_service.ts';
import { UploadFileService, microsNow } from '../services/upload_file_service.ts';
import { ProfilePicture } from './profile_picture/profile_picture.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { TavoWebLink } from '../web_view/tavo_web_link.tsx';
import { helpSite, privacyAddress, termsAddress } from '../app_state/legal.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { cssColor } from '../theme/color.ts';
import { readableAccentOn, readableTextOn } from '../theme/contrast.ts';
import { LiveStatus } from '../components/utilities/live_status.tsx';
import { standardDateTimeNow } from '../utilities/date_time.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { StalledError, watchStalls, whenOnline } from '../utilities/stall_watch.ts';
import { showAccountError } from './account_snack_bar.tsx';
import {
  COMPLETION_MESSAGES,
  IDENTIFIER_MAX,
  NAME_MAX,
  STATUS_MAX,
  completeRecord,
  completionError,
  filterIdentifier,
  identifierFromName,
  newUserRecord,
  pictureObjectNames,
} from './profile_completion.ts';

export interface UpdateInformationProps {
  /** The Google display name; absent after a phone sign-in. */
  userName?: string | null;
}

const BADGE_WIDTH = 80;

interface Waiting {
  title: string;
  text: string;
  /** Upload progress from 0 to 1, when pictures are on their way. */
  progress?: number;
  /** The call gave up (offline, or no answer): what to do next is the person's choice. */
  stalled?: StalledError;
  /** Starts the call again; a stalled wait offers it, and it runs by itself once back online. */
  retry?: () => void;
  /** Stops waiting and gives the form back as it was. */
  cancel?: () => void;
}

const READING: Waiting = {
  title: 'Processing...',
  text: 'Please wait while we process your profile.',
};
const SAVING: Waiting = {
  title: 'Processing new information...',
  text: 'Please wait while we upload your files and prepare your profile',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Profile completion ("/update-info"): every sign-in ends here. A new person gets a record with
 * the defaults; a returning one sees their stored values. "Login" uploads a chosen picture, then
 * writes the record whole with its identifier claim, and opens the home base.
 */
export function UpdateInformation({ userName }: UpdateInformationProps): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const app = s.appConfig.app;
  const Logo = app.logo;

  const [record, setRecord] = useState<User | null>(null);
  /** The record could not be read: saving reads it again rather than overwrite it blindly. */
  const [readFailed, setReadFailed] = useState(false);
  const [waiting, setWaiting] = useState<Waiting | null>(READING);
  const [name, setName] = useState('');
  const [identifier, setIdentifier] = useState('');
  const [status, setStatus] = useState('');
  const [touched, setTouched] = useState({ name: false, identifier: false, status: false });
  const [taken, setTaken] = useState(false);
  const [terms, setTerms] = useState(false);
  const [picture, setPicture] = useState<{ file: File; small: File } | null>(null);
  const deviceToken = useRef('');
  const live = useRef(true);
  const checkSeq = useRef(0);
  /** The save under way: a new one (Retry, Cancel) makes its answers stale. */
  const saveSeq = useRef(0);
  /** Addresses of pictures already stored, so a retried save does not upload them again. */
  const uploaded = useRef<{ picture: object; image?: string; thumb?: string } | null>(null);
  /** Stops waiting for the connection to come back. */
  const stopWaitingOnline = useRef<() => void>(() => {});
  const navigator = useNavigator();

  const authUser = s.authUser ?? safeCurrentUser();
  const uid = authUser?.uid ?? null;

  // Without a signed-in person there is no record to complete: a deep link from a signed-out
  // browser goes to the sign-in page, whose success comes back here.
  useEffect(() => {
    if (uid) return;
    if (navigator.canPop) navigator.pop();
    void navigator.pushNamed(Routes.login);
  }, [uid, navigator]);
  useEffect(() => () => stopWaitingOnline.current(), []);

  /** Shows a call that gave up, with Retry, Cancel, and a retry of its own once back online. */
  const showStalled = (stalled: StalledError, retry: () => void, cancel?: () => void) => {
    stopWaitingOnline.current();
    if (stalled.reason === 'offline') {
      stopWaitingOnline.current = whenOnline(() => {
        if (live.current) retry();
      });
    }
    setWaiting((w) => ({
      ...(w ?? SAVING),
      progress: undefined,
      stalled,
      retry: () => {
        stopWaitingOnline.current();
        retry();
      },
      cancel,
    }));
  };

  /** The identifier check: a claim held by another record marks it taken, in any letter case. */
  const onIDChange = useCallback(
    (text: string) => {
      const seq = ++checkSeq.current;
      if (!text) {
        setTaken(false);
        return;
      }
      s.users.getHandleOwner(text).then(
        (owner) => {
          // Answers that arrive after the page closed, or after a newer check, are not news.
          if (!live.current || seq !== checkSeq.current) return;
          setTaken(owner !== null && owner !== uid);
        },
        (error: unknown) => debugLog('Error: ' + String(error)),
      );
    },
    [s.users, uid],
  );

  const fillFrom = (user: User) => {
    setStatus(user.status ?? '');
    setName(user.name ?? '');
    setIdentifier(user.handle_id ?? '');
  };

  const loadUser = useCallback(async (): Promise<User | null> => {
    if (!uid) return null;
    const found = await watchStalls(() => s.users.getWholeUser(uid));
    return found.objectID || Object.values(found.toJson()).some((v) => v !== null) ? found : null;
  }, [s.users, uid]);

  // Start: read the record (a new person gets a welcome and the defaults) and the device token.
  useEffect(() => {
    live.current = true;
    if (!uid) return;
    const read = () => {
      setWaiting(READING);
      loadUser().then(
        (found) => {
          if (!live.current) return;
          if (found) {
            s.setState(() => {
              s.user = found;
            });
            setRecord(found);
            fillFrom(found);
            onIDChange(found.handle_id ?? '');
          } else {
            void showNewUserDialog();
            setRecord(newUserRecord(uid));
            debugLog('update info :' + (userName ?? ''));
            if (userName) {
              setName(userName.slice(0, NAME_MAX));
              const id = identifierFromName(userName);
              setIdentifier(id);
              onIDChange(id);
            }
          }
          setWaiting(null);
        },
        (error: unknown) => {
          if (!live.current) return;
          if (error instanceof StalledError) {
            showStalled(error, read);
            return;
          }
          setReadFailed(true);
          setRecord(newUserRecord(uid));
          setWaiting(null);
          showAccountError(ctx, errorText(error));
        },
      );
    };
    read();
    const messaging = (s.appConfig.root as ShellRoot | null)?.messaging;
    messaging
      ?.getToken?.()
      .then((token) => {
        if (token) deviceToken.current = token;
      })
      .catch((error: unknown) => debugLog('Error: ' + String(error)));
    return () => {
      live.current = false;
    };
    // Runs once per signed-in person; the context and the name are read as they were at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  const showNewUserDialog = () =>
    ctx.dialogs.show(
      (close) => (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            padding: 20,
            textAlign: 'center',
          }}
        >
          <Logo width={50} height={50} color={cssColor(s.color)} />
          <div style={{ fontSize: 17, fontFamily: TITLE_FONT }}>Welcome to {app.name}</div>
          <div
            style={{
              fontSize: 14,
              color: cssColor(readableAccentOn(0xff808080, s.backgroundColor)),
            }}
          >
            Please enter your details to complete your profile information.
          </div>
          <Button
            onClick={() => close()}
            sx={{ color: cssColor(readableAccentOn(s.color, s.backgroundColor)) }}
          >
            OKAY
          </Button>
        </div>
      ),
      { label: `Welcome to ${app.name}` },
    );

  const openHelp = (page: 'terms' | 'privacy') => {
    // The same documents as the settings page's, from the same help site.
    const site = helpSite(s.appConfig.extras);
    const url = page === 'terms' ? termsAddress(site, app.name) : privacyAddress(site, app.name);
    void ctx.navigator?.push(<TavoWebLink url={url} />);
  };

  const goHome = (completed: User) => {
    s.setState(() => {
      s.authState = AuthState.authenticated();
      if (authUser) s.authUser = authUser;
      s.user = completed;
    });
    s.loadUser();
    void ctx.navigator?.replaceAll({ name: Routes.base });
  };

  const onFinishedUpdatingProfile = async () => {
    TavoHapticFeedBack.impact();
    (document.activeElement as HTMLElement | null)?.blur?.();
    const problem = completionError(name, identifier, taken);
    if (problem) {
      showAccountError(ctx, problem);
      return;
    }
    if (!uid || !record) return;
    await save(uid, record);
  };

  /** Uploads the chosen picture if any, then writes the record; gives up within seconds offline. */
  const save = async (uid: string, record: User) => {
    const seq = ++saveSeq.current;
    const current = () => live.current && seq === saveSeq.current;
    const cancel = () => {
      saveSeq.current += 1;
      stopWaitingOnline.current();
      setWaiting(null);
    };
    setWaiting({ ...SAVING, cancel });
    try {
      let base = record;
      if (readFailed) {
        // Never write defaults over a record that may exist: read it once more first.
        base = (await loadUser()) ?? record;
        setReadFailed(false);
        setRecord(base);
      }
      const completed = completeRecord(base, {
        name,
        status,
        identifier,
        deviceToken: deviceToken.current,
        phone: authUser?.phoneNumber ?? null,
        now: standardDateTimeNow(),
      });
      await watchStalls(async (progress, signal) => {
        if (picture) {
          if (uploaded.current?.picture !== picture) uploaded.current = { picture };
          const done = uploaded.current;
          const names = pictureObjectNames(uid, microsNow());
          const uploads = new UploadFileService(uid);
          const parts = [done.image ? 1 : 0, done.thumb ? 1 : 0];
          const report = (i: number) => (f: number) => {
            if (f > parts[i]) progress();
            parts[i] = f;
            if (current()) {
              setWaiting({ ...SAVING, cancel, progress: (parts[0] + parts[1]) / 2 });
            }
          };
          setWaiting({ ...SAVING, cancel, progress: (parts[0] + parts[1]) / 2 });
          // Both start at once; the record is written only once both have their address. A
          // picture stored by an earlier try is not sent again.
          const [image, thumb] = await Promise.all([
            done.image ?? uploads.uploadAs(picture.file, names.image, report(0), signal),
            done.thumb ?? uploads.uploadAs(picture.small, names.thumb, report(1), signal),
          ]);
          done.image = image;
          done.thumb = thumb;
          completed.image = image;
          completed.thumb_image = thumb;
          progress();
        }
        await s.users.saveUser(completed, base.handle_id);
      });
      if (!current()) return;
      goHome(completed);
    } catch (error) {
      if (!current()) return;
      if (error instanceof StalledError) {
        showStalled(error, () => void save(uid, record), cancel);
        return;
      }
      setWaiting(null);
      // Someone may have claimed the identifier between the check and the write: the rules then
      // refuse the whole update, and the person is told about the identifier, not the rules.
      let takenNow = error instanceof HandleTakenError;
      if (!takenNow && isPermissionDenied(error)) {
        const owner = await s.users.getHandleOwner(identifier).catch(() => null);
        takenNow = owner !== null && owner !== uid;
      }
      if (!current()) return;
      if (takenNow) {
        setTaken(true);
        showAccountError(ctx, COMPLETION_MESSAGES.invalidIdentifier);
      } else {
        showAccountError(ctx, errorText(error));
      }
    }
  };

  // The waiting view covers the form without unmounting it, so a failed save gives back the
  // form exactly as it was, chosen picture included.
  const waitingView = waiting && (
    <TavoLoadingIndicator
      title={waiting.stalled ? 'Waiting for the connection' : waiting.title}
      stopped={!!waiting.stalled}
      actions={
        (waiting.cancel || waiting.retry) && (
          <>
            {waiting.cancel && (
              <Button onClick={waiting.cancel} sx={{ color: cssColor(s.textColor) }}>
                Cancel
              </Button>
            )}
            {waiting.stalled && waiting.retry && (
              <Button
                variant="outlined"
                onClick={waiting.retry}
                sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.color) }}
              >
                Retry
              </Button>
            )}
          </>
        )
      }
      message={
        <>
          {waiting.stalled ? (
            <>
              {waiting.stalled.message}
              {waiting.cancel && ' What you entered is kept.'}
            </>
          ) : (
            waiting.text
          )}
          {waiting.progress !== undefined && (
            <span style={{ display: 'block', marginTop: 12 }}>
              <LinearProgress
                variant="determinate"
                value={Math.round(waiting.progress * 100)}
                aria-label="Upload progress"
                sx={{ height: 6, borderRadius: 3 }}
              />
              <span>Uploading pictures: {Math.round(waiting.progress * 100)}%</span>
            </span>
          )}
        </>
      }
    />
  );

  const errors = {
    name: touched.name && !name ? COMPLETION_MESSAGES.nameRequired : null,
    identifier: touched.identifier && !identifier ? COMPLETION_MESSAGES.identifierRequired : null,
    status: touched.status && !status ? COMPLETION_MESSAGES.statusRequired : null,
  };
  // The form validates when no field reports a problem; a status never touched is stored as
  // "Active", and a taken identifier is explained by "Login" rather than by a dead button.
  const formValid = !errors.name && !errors.identifier && !errors.status;
  const field = {
    fullWidth: true,
    slotProps: { htmlInput: { autoCapitalize: 'words', autoComplete: 'off' } },
  } as const;
  const link = {
    color: cssColor(readableAccentOn(s.color, s.backgroundColor)),
    cursor: 'pointer',
    textDecoration: 'underline',
  };

  return (
    <>
      {waitingView}
      <main
        data-testid="update-information"
        hidden={!!waiting}
        style={{
          display: waiting ? 'none' : 'flex',
          minHeight: '100%',
          background: cssColor(s.backgroundColor),
          color: cssColor(s.textColor),
          justifyContent: 'center',
          overflow: 'auto',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 500,
            padding: 20,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <SharedElement tag={LOGO_TRANSITION}>
              <Logo width={50} height={50} color={cssColor(s.color)} />
            </SharedElement>
          </div>
          <ProfilePicture
            onChangeImageClick={(file, small) =>
              setPicture(file ? { file, small: small ?? file } : null)
            }
          />
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (formValid && terms) void onFinishedUpdatingProfile();
            }}
            style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
          >
            <TextField
              {...field}
              label="Name"
              placeholder="Name"
              value={name}
              error={!!errors.name}
              helperText={errors.name ?? undefined}
              onChange={(e) => {
                setName(e.target.value.slice(0, NAME_MAX));
                setTouched((t) => ({ ...t, name: true }));
              }}
            />
            <div style={{ position: 'relative', overflowX: 'clip', overflowY: 'visible' }}>
              <TextField
                {...field}
                label="Identifier"
                placeholder="Identifier"
                value={identifier}
                error={!!errors.identifier}
                helperText={errors.identifier ?? undefined}
                slotProps={{
                  htmlInput: {
                    ...field.slotProps.htmlInput,
                    'aria-invalid': taken || !!errors.identifier,
                    'aria-describedby': 'identifier-taken',
                  },
                }}
                onChange={(e) => {
                  const text = filterIdentifier(e.target.value).slice(0, IDENTIFIER_MAX);
                  setIdentifier(text);
                  setTouched((t) => ({ ...t, identifier: true }));
                  onIDChange(text);
                }}
              />
              <div
                data-testid="taken-badge"
                aria-hidden={!taken}
                style={{
                  position: 'absolute',
                  top: 0,
                  right: 0,
                  width: BADGE_WIDTH,
                  height: 56,
                  borderRadius: 10,
                  background: cssColor(s.color),
                  color: cssColor(readableTextOn(s.color)),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                  transform: taken ? 'translateX(0)' : `translateX(${15 * BADGE_WIDTH}px)`,
                  // Close to an elastic-in curve: it winds back before it leaves.
                  transition: 'transform 1s cubic-bezier(0.6, -0.28, 0.735, 0.045)',
                  visibility: taken ? 'visible' : 'hidden',
                }}
              >
                {taken ? 'Taken' : ''}
              </div>
              <LiveStatus id="identifier-taken" text={taken ? 'Taken' : ''} />
            </div>
            <TextField
              {...field}
              label="Status"
              placeholder="Status"
              value={status}
              error={!!errors.status}
              helperText={errors.status ?? undefined}
              onChange={(e) => {
                setStatus(e.target.value.slice(0, STATUS_MAX));
                setTouched((t) => ({ ...t, status: true }));
              }}
            />
            <label style={{ display: 'flex', alignItems: 'flex-start', gap: 4, fontSize: 15 }}>
              <Checkbox
                checked={terms}
                onChange={(e) => {
                  TavoHapticFeedBack.light();
                  setTerms(e.target.checked);
                }}
                slotProps={{ input: { 'aria-label': 'I agree with the terms' } }}
                sx={{ p: 0.5, color: cssColor(s.secondaryTextColor) }}
              />
              <span style={{ paddingTop: 6 }}>
                I agree with the{' '}
                <a
                  role="link"
                  tabIndex={0}
                  style={link}
                  onClick={(e) => {
                    e.preventDefault();
                    openHelp('terms');
                  }}
                >
                  Terms of Use (EULA)
                </a>{' '}
                and{' '}
                <a
                  role="link"
                  tabIndex={0}
                  style={link}
                  onClick={(e) => {
                    e.preventDefault();
                    openHelp('privacy');
                  }}
                >
                  Privacy Policy
                </a>{' '}
                of {app.name}, including the cookie use.
              </span>
            </label>
            <Button
              type="submit"
              variant="outlined"
              startIcon={<LogIn size={20} />}
              disabled={!formValid || !terms}
              sx={{ height: 50, color: cssColor(s.textColor), borderColor: cssColor(s.color) }}
            >
              Login
            </Button>
          </form>
        </div>
      </main>
    </>
  );
}

function safeCurrentUser() {
  try {
    return getCloudAuth().currentUser;
  } catch {
    return null;
  }
}

function isPermissionDenied(error: unknown): boolean {
  return /permission/i.test(errorText(error));
}
