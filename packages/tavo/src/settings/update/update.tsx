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
import { updateWebApp } from '../../app_lock/app_lock.tsx';
import { PageScaffold } from '../page_scaffold.tsx';
import { useSettings } from '../settings.tsx';
import { versionLine } from '../about/about.tsx';
import { type VersionCheck, checkVersion, outdatedText } from './version_check.ts';

/** Eva "download-outline". */
const DOWNLOAD_ICON = 0xeab0;

export interface UpdateProps {
  /** Reads the latest published version (the database by default). */
  readLatest?: () => Promise<unknown>;
  /** What "Download Update" does; on the web, fetch the newest build and reload. */
  download?: () => void;
}

/** The "Updates" page: compares the installed version with the latest published one. */
export function Update({
  readLatest = readLatestVersion,
  download = updateWebApp,
}: UpdateProps): ReactNode {
  const s = useSettings();
  const app = s.appConfig.app;
  const [check, setCheck] = useState<VersionCheck | null>(null);
  // The check runs again whenever the settings state redraws, as the installed version may have
  // become known since.
  const installed = app.version;
  const revision = s.getRevision();
  useEffect(() => {
    let live = true;
    void readLatest().then((latest) => {
      const result = checkVersion(installed, latest);
      if (live && result) setCheck(result);
    });
    return () => {
      live = false;
    };
  }, [readLatest, installed, revision]);

  return (
    <PageScaffold title="Updates">
      <BootstrapList>
        <Note
          title="Updates"
          text={`We will have frequent updates of ${app.name} and you can access the latest version for the latest features.`}
        />
        {!check && (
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
                onClick={() => {
                  TavoHapticFeedBack.impact();
                  download();
                }}
                sx={{
                  height: 50,
                  color: cssColor(s.textColor),
                  borderColor: cssColor(s.getBorderColor()),
                }}
              >
                Download Update
              </Button>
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
