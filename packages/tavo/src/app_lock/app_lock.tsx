import { Button, Fab } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { LockType } from '../models/lock_type.ts';
import type { LockedState } from '../models/locked_state.ts';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { fetchNewestBuild, webUpdateText, type WebUpdateOutcome } from '../platform/web_update.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoWebLink } from '../web_view/tavo_web_link.tsx';
import { helpAddress, helpSite } from '../app_state/legal.ts';

/** Eva "question-mark-circle-outline". */
const HELP_ICON = 0xeb77;

/**
 * "Update" on the web: asks the service worker for the newest build, and says what came of it
 * (a newer build reloads the page; none newer, or no connection, is said in `text`).
 */
export function useWebUpdate(
  appName: string,
  version: string,
  fetchNewest: () => Promise<WebUpdateOutcome> = fetchNewestBuild,
): { busy: boolean; text: string | null; run: () => void } {
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(() => {
    setBusy(true);
    setText('Looking for a newer build...');
    void fetchNewest().then((outcome) => {
      if (!live.current) return;
      setBusy(outcome === 'installing' || outcome === 'reloading');
      setText(webUpdateText(outcome, appName, version));
    });
  }, [fetchNewest, appName, version]);
  return { busy, text, run };
}

export interface AppLockProps {
  lockType: LockType;
  lockedState: LockedState | null;
  /** What "Update" runs; the service worker's newest build by default. */
  fetchNewest?: () => Promise<WebUpdateOutcome>;
}

/** The screen shown instead of the app while it is locked or too old to run. */
export function AppLock({ lockType, lockedState, fetchNewest }: AppLockProps): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const app = settings.appConfig.app;
  const Logo = app.logo;
  const outdated = lockType === LockType.OutDated;
  const update = useWebUpdate(app.name, app.version, fetchNewest);

  // The help page opens inside the app, from the same help site as the legal documents, so it
  // loads on the local cloud as well as on a deployment.
  const goToHelp = () => {
    TavoHapticFeedBack.impact();
    const url = helpAddress(helpSite(settings.appConfig.extras), app.name);
    void ctx.navigator?.push(<TavoWebLink url={url} />);
  };
  const goUpdateApplication = () => {
    TavoHapticFeedBack.impact();
    update.run();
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
        <>
          <Button
            variant="contained"
            onClick={goUpdateApplication}
            disabled={update.busy}
            sx={{ backgroundColor: cssColor(settings.color), color: '#fff', mt: 1 }}
          >
            Update
          </Button>
          {update.text && (
            <p role="status" style={{ margin: 0, maxWidth: 500 }}>
              {update.text}
            </p>
          )}
        </>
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
