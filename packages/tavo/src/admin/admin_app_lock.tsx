import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  MenuItem,
  Switch,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TavoCard } from '../components/card.tsx';
import { Note } from '../components/note.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { AdSize, AdType, VALID_AD_SIZES, readAdsConfig } from '../ads/ads_config.ts';
import { TavoVersion } from '../models/tavo_version.ts';
import { AdminService, type GlobalVariable } from '../services/admin_service.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { type Argb, cssColor } from '../theme/color.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { SnackBarService } from '../utilities/snackbar_service.tsx';
import {
  CardTitle,
  ColouredButton,
  ConsoleField,
  DEEP_GREEN,
  DEEP_ORANGE,
  DEEP_RED,
  errorText,
} from './admin_styles.tsx';
import {
  LOCK_PLATFORMS,
  lockRecord,
  readLockForConsole,
  togglePlatform,
} from './app_lock_state.ts';

const LOCK_GLYPH = 0xeb11;

/** The sizes offered for a type. */
export function adSizeEntries(type: AdType): readonly AdSize[] {
  return VALID_AD_SIZES[type];
}

/**
 * The console's third tab: the ad configuration, the version information and the remote lock
 * under `GlobalVariables`, each read once when the tab is first shown and saved whole.
 */
export function AdminAppLock({ service }: { service?: AdminService } = {}): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [admin] = useState(() => service ?? new AdminService());
  const [adType, setAdType] = useState<AdType>(AdType.banner);
  const [adSizeText, setAdSizeText] = useState<string>(AdSize.banner);
  const [versionNameText, setVersionName] = useState('');
  const [versionText, setVersion] = useState('');
  const [minimumVersionText, setMinimumVersion] = useState('');
  const [lockTitleText, setLockTitle] = useState('');
  const [lockSubtitleText, setLockSubtitle] = useState('');
  const [selectedPlatforms, setPlatforms] = useState<string[]>([]);
  const [platformsText, setPlatformsText] = useState('');
  // The dialog edits the list outside React's render cycle; the ref is what it reads and writes.
  const platformsRef = useRef<string[]>([]);
  platformsRef.current = selectedPlatforms;

  useEffect(() => {
    let live = true;
    // Each node fills its own card; one that cannot be read leaves its card empty.
    const load = (name: GlobalVariable, fill: (stored: unknown) => void) =>
      void admin.readGlobal(name).then(
        (stored) => live && fill(stored),
        (error: unknown) => debugLog('An error occurred: ' + String(error)),
      );
    load('Ads', (stored) => {
      if (stored === null) return;
      const config = readAdsConfig(stored, debugLog);
      setAdType(config.adType);
      setAdSizeText(config.adSize);
    });
    load('Version', (stored) => {
      const version = TavoVersion.fromMap(stored);
      if (!version) return;
      setVersionName(version.name);
      setVersion(version.version);
      setMinimumVersion(version.minimumVersion);
    });
    load('LockedState', (stored) => {
      const lock = readLockForConsole(stored);
      if (!lock) return;
      setPlatforms(lock.platforms);
      setPlatformsText(lock.platforms.join(', '));
      setLockTitle(lock.title);
      setLockSubtitle(lock.subtitle);
    });
    return () => {
      live = false;
    };
  }, [admin]);

  const snackBars = new SnackBarService(ctx);
  // A refused write must never look saved: the success message waits for the write, and a
  // refusal says what went wrong.
  const save = async (name: GlobalVariable, value: unknown, success?: string) => {
    try {
      await admin.saveGlobal(name, value);
      // The outcome of the latest save replaces an older message rather than queue behind it.
      if (success) {
        ctx.snackBars.hideCurrent();
        snackBars.showInfoSnackBar(success);
      }
    } catch (error) {
      debugLog('An error occurred: ' + String(error));
      ctx.snackBars.hideCurrent();
      snackBars.showErrorSnackBar('An error occurred: ' + errorText(error));
    }
  };

  const saveAdsConfig = () => {
    TavoHapticFeedBack.impact();
    void save('Ads', { adSize: adSizeText, adType }, 'Ads Config updated successfully.');
  };

  const saveMinimumVersion = () => {
    TavoHapticFeedBack.impact();
    void save(
      'Version',
      { minimum_version: minimumVersionText, name: versionNameText, version: versionText },
      'Version data updated successfully.',
    );
  };

  const selectPlatforms = async () => {
    await ctx.dialogs.show(
      (close) => (
        <PlatformDialog
          initial={platformsRef.current}
          onChange={(next) => {
            platformsRef.current = next;
            setPlatforms(next);
          }}
          onOkay={() => {
            TavoHapticFeedBack.impact();
            close();
          }}
        />
      ),
      { label: 'Platforms' },
    );
    setPlatformsText(platformsRef.current.join(', '));
  };

  const showLockDialog = () => {
    TavoHapticFeedBack.impact();
    void ctx.dialogs.show((close) => (
      <>
        <DialogTitle component="div" sx={{ fontSize: 16 }}>
          Save App Lock Changes
        </DialogTitle>
        <DialogActions>
          <Button
            variant="contained"
            sx={{
              backgroundColor: cssColor(settings.backgroundColor),
              color: cssColor(settings.textColor),
              border: settings.getBorder(),
              boxShadow: 'none',
              '&:hover': { backgroundColor: cssColor(settings.backgroundColor) },
            }}
            onClick={() => {
              TavoHapticFeedBack.impact();
              close();
            }}
          >
            Cancel
          </Button>
          <Button
            variant="contained"
            sx={{
              backgroundColor: cssColor(DEEP_RED),
              color: '#fff',
              boxShadow: 'none',
              '&:hover': { backgroundColor: cssColor(DEEP_RED) },
            }}
            onClick={() => {
              TavoHapticFeedBack.impact();
              void save(
                'LockedState',
                lockRecord(platformsRef.current, lockTitleText, lockSubtitleText),
              );
              close();
            }}
          >
            CONFIRM
          </Button>
        </DialogActions>
      </>
    ));
  };

  const sizes = adSizeEntries(adType);
  return (
    <div style={{ background: cssColor(settings.backgroundColor), minHeight: '100%' }}>
      <BootstrapList>
        <Note title="Ads" text="Ads global maintenance and configuration." color={DEEP_GREEN} />
        <ConsoleCard title="Ads Config" color={DEEP_GREEN} onSave={saveAdsConfig}>
          <ConsoleField
            select
            label="Ads Type"
            value={adType}
            onChange={(e) => {
              TavoHapticFeedBack.light();
              const type = e.target.value as AdType;
              setAdType(type);
              setAdSizeText('');
            }}
          >
            {[AdType.banner, AdType.native].map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </ConsoleField>
          <ConsoleField
            select
            label="Ads Size"
            value={adSizeText}
            onChange={(e) => {
              TavoHapticFeedBack.light();
              setAdSizeText(e.target.value);
            }}
          >
            {sizes.map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </ConsoleField>
        </ConsoleCard>
        <Note
          title="Version"
          text="Minimum version will force update on deprecated version that might have breaking changes. This should be for emergency breaking changes only since we write with backward compatibility."
          color={DEEP_ORANGE}
        />
        <ConsoleCard title="Version" color={DEEP_ORANGE} onSave={saveMinimumVersion}>
          <ConsoleField
            label="Version Name"
            placeholder="Version Name"
            value={versionNameText}
            focusColor={DEEP_ORANGE}
            onChange={(e) => setVersionName(e.target.value)}
          />
          <ConsoleField
            label="Version"
            placeholder="Version"
            value={versionText}
            focusColor={DEEP_ORANGE}
            onChange={(e) => setVersion(e.target.value)}
          />
          <ConsoleField
            label="Minimum Version"
            placeholder="Minimum Version"
            value={minimumVersionText}
            focusColor={DEEP_ORANGE}
            onChange={(e) => setMinimumVersion(e.target.value)}
          />
        </ConsoleCard>
        <Divider sx={{ my: 1 }} />
        <Note
          title="Danger Zone"
          text="Danger zone, please be careful when changing these setting as it will affect users."
          color={DEEP_RED}
        />
        <ConsoleCard title="App Lock" color={DEEP_RED} onSave={showLockDialog}>
          <ConsoleField
            label="Title"
            placeholder="Message Title"
            value={lockTitleText}
            focusColor={DEEP_RED}
            onChange={(e) => setLockTitle(e.target.value)}
          />
          <ConsoleField
            label="Subtitle"
            placeholder="Message subtitle"
            value={lockSubtitleText}
            focusColor={DEEP_RED}
            onChange={(e) => setLockSubtitle(e.target.value)}
          />
          <ConsoleField
            label="Platforms"
            value={platformsText}
            focusColor={DEEP_RED}
            slotProps={{ input: { readOnly: true }, inputLabel: { shrink: true } }}
            onClick={() => void selectPlatforms()}
          />
        </ConsoleCard>
      </BootstrapList>
    </div>
  );
}

/** One titled card of the tab: its fields, then a Save button in the card's colour. */
function ConsoleCard({
  title,
  color,
  onSave,
  children,
}: {
  title: string;
  color: Argb;
  onSave: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <TavoCard margin={10}>
      <section aria-label={title} style={{ padding: 16, display: 'grid', gap: 4 }}>
        <CardTitle text={title} />
        {children}
        <ColouredButton color={color} onClick={onSave}>
          Save
        </ColouredButton>
      </section>
    </TavoCard>
  );
}

/** The platform dialog: one switch per platform; "OKAY" closes it. */
function PlatformDialog({
  initial,
  onChange,
  onOkay,
}: {
  initial: readonly string[];
  onChange: (next: string[]) => void;
  onOkay: () => void;
}): ReactNode {
  const [selected, setSelected] = useState<string[]>([...initial]);
  return (
    <>
      <DialogContent sx={{ textAlign: 'center' }}>
        <TavoIcon codePoint={LOCK_GLYPH} size={45} />
        <p>Checked platforms are locked.</p>
        {LOCK_PLATFORMS.map((platform) => (
          <SelectRow
            key={platform}
            label={platform}
            value={selected.includes(platform)}
            onChanged={(on) => {
              const next = togglePlatform(selected, platform, on);
              setSelected(next);
              onChange(next);
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: cssColor(DEEP_RED) }} onClick={onOkay}>
          OKAY
        </Button>
      </DialogActions>
    </>
  );
}

/** One switch row of the platform dialog. */
export function SelectRow({
  label,
  value,
  onChanged,
}: {
  label: string;
  value: boolean;
  onChanged: (on: boolean) => void;
}): ReactNode {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <Switch
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(DEEP_RED) },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: cssColor(DEEP_RED),
          },
        }}
      />
      <span>{label}</span>
    </label>
  );
}
