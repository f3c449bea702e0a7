import { Button, DialogActions, TextField } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import dayjs, { type Dayjs } from 'dayjs';
import { CalendarDays, Save } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showAccountError } from '../../authentication/account_snack_bar.tsx';
import { TavoLoadingIndicator } from '../../components/loading_indicators/loading_indicator.tsx';
import { User } from '../../models/user.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import { UploadFileService } from '../../services/upload_file_service.ts';
import { cssColor } from '../../theme/color.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import type { TavoContext } from '../../utilities/tavo_context.ts';
import { StalledError, watchStalls, whenOnline } from '../../utilities/stall_watch.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import {
  ImageType,
  ProfilePicture,
} from '../../authentication/profile_picture/profile_picture.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import {
  FIRST_BIRTH_DATE,
  PROFILE_LIMITS,
  parseBirthDate,
  profileTextsError,
  shownBirthDate,
  storedBirthDate,
} from './profile_fields.ts';

const RED_800 = 0xffc62828;

/** The date picker dialog: a month calendar with a year view, from 1 January 1907 to today. */
function pickBirthDate(ctx: TavoContext, initial: Dayjs | null): Promise<Dayjs | undefined> {
  return ctx.dialogs.show<Dayjs>(
    (close) => <BirthDateDialog initial={initial ?? dayjs()} onDone={close} />,
    { maxWidth: 360 },
  );
}

function BirthDateDialog({
  initial,
  onDone,
}: {
  initial: Dayjs;
  onDone: (d?: Dayjs) => void;
}): ReactNode {
  const [value, setValue] = useState<Dayjs>(initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
      <DateCalendar
        value={value}
        onChange={(d: Dayjs | null) => d && setValue(d)}
        minDate={FIRST_BIRTH_DATE}
        maxDate={dayjs()}
        views={['year', 'month', 'day']}
        openTo="day"
      />
      <DialogActions>
        <Button onClick={() => onDone()}>Cancel</Button>
        <Button onClick={() => onDone(value)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The profile editor: picture, name, status, bio and date of birth; closes with "isUpdated". */
export function EditProfile({
  uploads,
}: {
  uploads?: (uid: string) => UploadFileService;
}): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const navigator = useNavigator();
  const user = s.user;
  // Filled once from the record when the page opens; later changes of the record do not
  // overwrite what is being typed.
  const [name, setName] = useState(user?.name ?? '');
  const [status, setStatus] = useState(user?.status ?? '');
  const [bio, setBio] = useState(user?.bio ?? '');
  const [birth, setBirth] = useState<Dayjs | null>(() => parseBirthDate(user?.date_of_birth));
  const [birthMissing, setBirthMissing] = useState(false);
  const [picture, setPicture] = useState<File | null>(null);
  const [loading, setLoading] = useState(false);
  /** The save gave up (offline, or no answer); the form waits under Retry and Cancel. */
  const [stalled, setStalled] = useState<StalledError | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const live = useRef(true);
  /** The save under way: Cancel makes its late answer stale. */
  const saveSeq = useRef(0);
  const stopWaitingOnline = useRef<() => void>(() => {});
  /** Addresses of the picture already stored by an earlier try of the same save. */
  const uploaded = useRef<{ picture: File; image?: string; thumb?: string } | null>(null);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      stopWaitingOnline.current();
    };
  }, []);

  // While saving, the page cannot be left; once the save gave up, Back and Cancel work again.
  const saving = loading && !stalled;
  useEffect(() => (saving ? navigator.holdBack() : undefined), [saving, navigator]);

  const cancelSave = () => {
    saveSeq.current += 1;
    stopWaitingOnline.current();
    setStalled(null);
    setLoading(false);
  };

  const errors = {
    name: name.length === 0 ? 'Please enter your name.' : null,
    status: status.length === 0 ? 'Please enter your status.' : null,
    bio: bio.length === 0 ? 'Please enter a basic bio.' : null,
  };
  const valid = !errors.name && !errors.status && !errors.bio;

  const save = async () => {
    TavoHapticFeedBack.impact();
    if (!birth) {
      setBirthMissing(true);
      const page = scroller.current?.closest('[data-page-id]');
      page?.scrollTo({ top: 260, behavior: 'smooth' });
      return;
    }
    const error = profileTextsError({ name, status, bio });
    if (error) {
      showAccountError(ctx, error);
      return;
    }
    const uid = s.authUser?.uid;
    if (!user || !uid) return;
    // Work on a copy: the record on screen changes only once the write has landed.
    const record = User.fromSnapshot(user.toJson());
    record.objectID = record.objectID || uid;
    record.name = name.trim();
    record.status = status.trim();
    record.bio = bio.trim();
    if (!record.image) {
      record.image = 'default';
      record.thumb_image = 'default';
    }
    record.date_of_birth = storedBirthDate(birth);
    await write(record, user.handle_id);
  };

  const write = async (record: User, previousHandle: string | undefined) => {
    const seq = ++saveSeq.current;
    const current = () => live.current && seq === saveSeq.current;
    stopWaitingOnline.current();
    setStalled(null);
    setLoading(true);
    try {
      await watchStalls(async (progress, signal) => {
        if (picture) {
          if (uploaded.current?.picture !== picture) uploaded.current = { picture };
          const done = uploaded.current;
          const owner = record.objectID ?? '';
          const service = uploads?.(owner) ?? new UploadFileService(owner);
          const moved = (f: number) => f > 0 && progress();
          done.image ??= await service.upload(picture, 'profile_images', moved, signal);
          progress();
          done.thumb ??= await service.upload(picture, 'profile_thumb_images', moved, signal);
          progress();
          record.image = done.image;
          record.thumb_image = done.thumb;
        }
        await s.users.saveUser(record, previousHandle);
      });
      if (!current()) return;
      setLoading(false);
      ctx.navigator?.pop('isUpdated');
    } catch (e) {
      debugLog('Error: ' + String(e));
      if (!current()) return;
      if (e instanceof StalledError) {
        setStalled(e);
        if (e.reason === 'offline') {
          stopWaitingOnline.current = whenOnline(() => {
            if (current()) void write(record, previousHandle);
          });
        }
        return;
      }
      setLoading(false);
      showAccountError(ctx, 'Your profile could not be saved. Please try again.');
    }
  };

  const field = { margin: '8px 0' } as const;
  return (
    <PageScaffold title="Profile" hideBar={loading}>
      {loading && (
        <div style={{ position: 'fixed', inset: 0, zIndex: 5 }}>
          <TavoLoadingIndicator
            title={stalled ? 'Waiting for the connection' : 'Processing information...'}
            message={
              stalled
                ? `${stalled.message} What you entered is kept.`
                : 'Please wait while we process your profile.'
            }
            stopped={!!stalled}
            actions={
              <>
                <Button onClick={cancelSave} sx={{ color: cssColor(s.textColor) }}>
                  Cancel
                </Button>
                {stalled && (
                  <Button
                    variant="outlined"
                    onClick={() => void save()}
                    sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.color) }}
                  >
                    Retry
                  </Button>
                )}
              </>
            }
          />
        </div>
      )}
      {/* Kept mounted while saving, so a failed save returns to the form as it was. */}
      <div ref={scroller} style={loading ? { visibility: 'hidden' } : undefined}>
        <BootstrapList>
          <div style={{ padding: 10 }}>
            <ProfilePicture
              imageType={ImageType.profile}
              onChangeImageClick={(file) => setPicture(file)}
            />
            <form
              noValidate
              onSubmit={(e) => e.preventDefault()}
              style={{ display: 'flex', flexDirection: 'column', marginTop: 12 }}
            >
              <TextField
                label="Name"
                placeholder="Name"
                value={name}
                autoComplete="name"
                onChange={(e) => setName(e.target.value.slice(0, PROFILE_LIMITS.name))}
                error={!!errors.name}
                helperText={errors.name ?? ' '}
                slotProps={{ htmlInput: { maxLength: PROFILE_LIMITS.name } }}
                sx={field}
              />
              <TextField
                label="Status"
                placeholder="Status"
                value={status}
                onChange={(e) => setStatus(e.target.value.slice(0, PROFILE_LIMITS.status))}
                error={!!errors.status}
                helperText={errors.status ?? ' '}
                slotProps={{ htmlInput: { maxLength: PROFILE_LIMITS.status } }}
                sx={field}
              />
              <TextField
                label="Bio"
                placeholder="Bio"
                value={bio}
                multiline
                minRows={3}
                maxRows={3}
                onChange={(e) => setBio(e.target.value.slice(0, PROFILE_LIMITS.bio))}
                error={!!errors.bio}
                helperText={
                  <span style={{ display: 'flex', justifyContent: 'space-between' }}>
                    <span>{errors.bio ?? ''}</span>
                    <span>{`${bio.length}/${PROFILE_LIMITS.bio}`}</span>
                  </span>
                }
                slotProps={{
                  htmlInput: { maxLength: PROFILE_LIMITS.bio, autoCapitalize: 'sentences' },
                }}
                sx={field}
              />
              <button
                type="button"
                data-testid="birth-date"
                onClick={async () => {
                  const picked = await pickBirthDate(ctx, birth);
                  if (picked) {
                    setBirth(picked);
                    setBirthMissing(false);
                  }
                }}
                style={{
                  all: 'unset',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: 16,
                  marginTop: 8,
                  borderRadius: 10,
                  background: cssColor(s.cardColor),
                  border: birthMissing ? `2px solid ${cssColor(RED_800)}` : s.getBorder(),
                }}
              >
                <CalendarDays size={22} />
                <span style={{ fontSize: 16 }}>
                  {birth ? shownBirthDate(birth) : 'Select Date of Birth'}
                </span>
              </button>
              {birthMissing && (
                <div role="alert" style={{ color: cssColor(RED_800), fontSize: 12, marginTop: 6 }}>
                  Please enter a date of birth to save your changes.
                </div>
              )}
            </form>
            <div style={{ height: 120 }} />
            <Button
              variant="outlined"
              fullWidth
              disabled={!valid}
              startIcon={<Save size={20} />}
              onClick={() => void save()}
              sx={{
                height: 50,
                color: cssColor(s.textColor),
                borderColor: cssColor(s.getBorderColor()),
              }}
            >
              Save
            </Button>
          </div>
        </BootstrapList>
      </div>
    </PageScaffold>
  );
}
