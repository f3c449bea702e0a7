import { Button, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { showThemeColorPicker } from '../theme/theme_color_picker.tsx';
import { Routes } from '../navigation/index.ts';
import { LOGO_TRANSITION, SharedElement } from '../navigation/shared_element.tsx';
import { useIsMobile } from '../responsive/responsive.ts';
import { ShimmerText } from './shimmer_text.tsx';
import { useFadeIn } from './feature_showcase.tsx';

/** The signed-out landing page; "Continue" leads to sign-in. */
export function Welcome(): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const mobile = useIsMobile();
  const app = settings.appConfig.app;
  const Logo = app.logo;
  const opacity = useFadeIn();
  return (
    <main
      data-testid="welcome"
      style={{
        position: 'fixed',
        inset: 0,
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 500,
          height: '100%',
          maxHeight: 400,
          display: 'flex',
          flexDirection: 'column',
          padding: '0 20px',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ height: 60, display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton
            aria-label="Theme"
            onClick={() => {
              TavoHapticFeedBack.impact();
              void showThemeColorPicker(ctx);
            }}
            sx={{
              width: 70,
              height: 60,
              borderRadius: '50%',
              color: cssColor(settings.textColor),
              backgroundColor: cssColor(mobile ? settings.backgroundColor : settings.cardColor),
            }}
          >
            <TavoIcon codePoint={0xea88} size={24} />
          </IconButton>
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            opacity,
            transition: 'opacity 2s',
          }}
        >
          <SharedElement tag={LOGO_TRANSITION}>
            <Logo width={100} height={100} />
          </SharedElement>
          <h1 style={{ fontFamily: TITLE_FONT, fontSize: 23, margin: 0 }}>{app.name}</h1>
          <ShimmerText
            style={{ fontSize: 14 }}
          >{`Version ${app.version} - ${app.tagline}`}</ShimmerText>
        </div>
        <Button
          variant="outlined"
          startIcon={<TavoIcon codePoint={0xeb13} size={20} />}
          onClick={() => {
            TavoHapticFeedBack.impact();
            void ctx.navigator?.pushNamed(Routes.login);
          }}
          sx={{ height: 50, color: '#fff', borderColor: cssColor(settings.color) }}
        >
          Continue
        </Button>
      </div>
    </main>
  );
}
