import { Button, Fab } from '@mui/material';
import type { ReactNode } from 'react';
import { LockType } from '../models/lock_type.ts';
import type { LockedState } from '../models/locked_state.ts';
import { useSettings } from '../settings/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';

/** Eva "question-mark-circle-outline". */
const HELP_ICON = 0xeb77;

/** Where "Help" leads when the app does not name its own help page. */
export const DEFAULT_HELP_PAGE = '/help';

/**
 * The web counterpart of opening the store page: a web app updates by loading its newest
 * build, so ask the service worker for it and reload.
 */
export async function updateWebApp(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    await reg?.update();
  } catch {
    // No worker or no network: the reload still fetches the page from the network first.
  }
  window.location.reload();
}

export interface AppLockProps {
  lockType: LockType;
  lockedState: LockedState | null;
}

/** The screen shown instead of the app while it is locked or too old to run. */
export function AppLock({ lockType, lockedState }: AppLockProps): ReactNode {
  const settings = useSettings();
  const app = settings.appConfig.app;
  const Logo = app.logo;
  const outdated = lockType === LockType.OutDated;
  const help = (settings.appConfig.extras.helpPage as string | undefined) ?? DEFAULT_HELP_PAGE;

  const goToHelp = () => {
    TavoHapticFeedBack.impact();
    window.open(help, '_blank', 'noopener');
  };
  const goUpdateApplication = () => {
    TavoHapticFeedBack.impact();
    void updateWebApp();
  };

  return (
    <main
      data-testid="app-lock"
      style={{
        position: 'fixed',
        inset: 0,
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <Logo width={50} height={50} />
      <h1 style={{ fontSize: 18, margin: 0, fontFamily: TITLE_FONT }}>
        {outdated ? 'Version Outdated' : (lockedState?.title ?? '')}
      </h1>
      <p style={{ margin: 0, maxWidth: 500, color: cssColor(settings.secondaryTextColor) }}>
        {outdated
          ? `Your version of ${app.name} is outdated and no longer compatible due to critical updates. Please install the latest version to continue using the app.`
          : (lockedState?.subtitle ?? '')}
      </p>
      {outdated ? (
        <Button
          variant="contained"
          onClick={goUpdateApplication}
          sx={{ backgroundColor: cssColor(settings.color), color: '#fff', mt: 1 }}
        >
          Update
        </Button>
      ) : (
        <Fab
          variant="extended"
          onClick={goToHelp}
          sx={{ backgroundColor: cssColor(settings.color), color: '#fff', gap: 1, mt: 1 }}
        >
          <TavoIcon codePoint={HELP_ICON} size={20} color={cssColor(settings.textColor)} />
          Help
        </Fab>
      )}
    </main>
  );
}
