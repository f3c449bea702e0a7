import { Button, LinearProgress } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { TavoCard } from '../../components/card.tsx';
import { Note } from '../../components/note.tsx';
import { TavoIcon } from '../../icons/tavo_icon.tsx';
import { ShimmerText } from '../../introduction/shimmer_text.tsx';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import { readLatestVersion } from '../../services/version_service.ts';
import { cssColor } from '../../theme/color.ts';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { useWebUpdate } from '../../app_lock/app_lock.tsx';
import type { WebUpdateOutcome } from '../../platform/web_update.ts';
import { watchStalls } from '../../utilities/stall_watch.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import { versionLine } from '../about/about.tsx';
import { type VersionCheck, checkVersion, outdatedText } from './version_check.ts';

/** Eva "download-outline". */
const DOWNLOAD_ICON = 0xeab0;

export interface UpdateProps {
  /** Reads the latest published version (the database by default). */
  readLatest?: () => Promise<unknown>;
  /** What "Download Update" does; on the web, ask the service worker for the newest build. */
  download?: () => Promise<WebUpdateOutcome>;
}

/** The "Updates" page: compares the installed version with the latest published one. */
export function Update({ readLatest = readLatestVersion, download }: UpdateProps): ReactNode {
  const s = useSettings();
  const app = s.appConfig.app;
  const [check, setCheck] = useState<VersionCheck | null>(null);
  /** The latest version could not be read (offline, or no answer): said, with a retry. */
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The check runs again whenever the settings state redraws, as the installed version may have
  // become known since.
  const installed = app.version;
  const revision = s.getRevision();
  const update = useWebUpdate(app.name, installed, download);
  useEffect(() => {
    let live = true;
    setFailed(null);
    watchStalls(() => readLatest()).then(
      (latest) => {
        const result = checkVersion(installed, latest);
        if (live && result) setCheck(result);
      },
      (error: unknown) => {
        if (live) setFailed(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, [readLatest, installed, revision, attempt]);

  return (
    <PageScaffold title="Updates">
      <BootstrapList>
        <Note
          title="Updates"
          text={`We will have frequent updates of ${app.name} and you can access the latest version for the latest features.`}
        />
        {!check && failed && (
          <TavoCard elevation={4} margin="0 10px" shape={{ borderRadius: 10 }}>
            <div role="alert" data-testid="update-failed" style={{ padding: 16 }}>
              <div style={{ fontSize: 15, marginBottom: 10 }}>
                The latest version could not be checked. {failed}
              </div>
              <Button
                variant="outlined"
                onClick={() => setAttempt((n) => n + 1)}
                sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.getBorderColor()) }}
              >
                Retry
              </Button>
            </div>
          </TavoCard>
        )}
        {!check && !failed && (
          <TavoCard elevation={4} margin="0 10px" shape={{ borderRadius: 10 }}>
            <div data-testid="update-checking" style={{ padding: 16 }}>
              <div style={{ fontSize: 15, marginBottom: 10 }}>Checking for updates...</div>
              <LinearProgress
                aria-label="Checking"
                sx={{
                  height: 5,
                  borderRadius: '10px',
                  backgroundColor: 'rgba(0,0,0,0.26)',
                  '& .MuiLinearProgress-bar': { backgroundColor: cssColor(s.color) },
                }}
              />
            </div>
          </TavoCard>
        )}
        {check && !check.isLatest && (
          <TavoCard margin="0 10px" shape={{ borderRadius: 10 }}>
            <div data-testid="update-outdated" style={{ padding: 16, textAlign: 'center' }}>
              <div style={{ fontSize: 15, marginBottom: 14 }}>
                {outdatedText(app.name, installed, check.latest)}
              </div>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<TavoIcon codePoint={DOWNLOAD_ICON} size={20} />}
                disabled={update.busy}
                onClick={() => {
                  TavoHapticFeedBack.impact();
                  update.run();
                }}
                sx={{
                  height: 50,
                  color: cssColor(s.textColor),
                  borderColor: cssColor(s.getBorderColor()),
                }}
              >
                Download Update
              </Button>
              {update.text && (
                <div role="status" style={{ fontSize: 14, marginTop: 12 }}>
                  {update.text}
                </div>
              )}
            </div>
          </TavoCard>
        )}
        {check && check.isLatest && (
          <TavoCard margin="0 10px" shape={{ borderRadius: 10 }}>
            <div
              data-testid="update-latest"
              style={{
                padding: 16,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 8,
              }}
            >
              <div style={{ fontSize: 15 }}>You have the latest version of {app.name}</div>
              <app.logo width={50} height={50} color={cssColor(s.color)} />
              <div style={{ fontFamily: TITLE_FONT, fontSize: 18 }}>{app.name}</div>
              <ShimmerText>{versionLine(installed, app.tagline)}</ShimmerText>
            </div>
          </TavoCard>
        )}
      </BootstrapList>
    </PageScaffold>
  );
}
