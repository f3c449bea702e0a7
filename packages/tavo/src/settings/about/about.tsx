import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { EvaIcons } from '../../icons/eva_icons.ts';
import { TavoIcon } from '../../icons/tavo_icon.tsx';
import { ShimmerText } from '../../introduction/shimmer_text.tsx';
import { cssColor } from '../../theme/color.ts';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { useSettings } from '../../app_state/settings.tsx';

/** "Version " + version + " - " + tagline; an unknown version leaves the gap as it is. */
export function versionLine(version: string, tagline: string): string {
  return `Version ${version} - ${tagline}`;
}

/** The about page: the app's logo, name and version, and a floating back button. */
export function About(): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const app = s.appConfig.app;
  const Logo = app.logo;
  return (
    <div
      style={{
        minHeight: '100%',
        background: cssColor(s.backgroundColor),
        color: cssColor(s.textColor),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
      }}
    >
      <IconButton
        aria-label="Back"
        onClick={() => {
          TavoHapticFeedBack.impact();
          ctx.navigator?.pop(false);
        }}
        sx={{ position: 'absolute', top: 8, left: 8 }}
      >
        <TavoIcon
          codePoint={EvaIcons.arrowBack}
          size={25}
          color={s.brightness === 'dark' ? '#fff' : '#000'}
        />
      </IconButton>
      <div
        style={{
          height: 150,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        <Logo width={65} height={65} color={cssColor(s.color)} />
        <h1 style={{ fontFamily: TITLE_FONT, fontSize: 21, fontWeight: 400, margin: 0 }}>
          {app.name}
        </h1>
        <ShimmerText>{versionLine(app.version, app.tagline)}</ShimmerText>
      </div>
    </div>
  );
}
