import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor, withAlpha } from '../theme/color.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';

/** Lucide back arrow of the family's table; Eva "arrow-back" for the floating button. */
const BACK_ICON = 0xe04c;
const FLOATING_BACK_ICON = 0xea09;
export const GENERAL_APP_BAR_HEIGHT = 56;

/**
 * The top bar of every page but the home page: a frosted bar (the page shows through, blurred)
 * with the title in the middle and a back button at the start. With `onBack` the page decides
 * what going back means; without it the page closes with the result false.
 */
export function GeneralAppBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack?: () => void;
  /** A page's own action at the end of the bar. */
  trailing?: ReactNode;
}): ReactNode {
  const settings = useTheme();
  const ctx = useTavoContext();
  const back = () => {
    TavoHapticFeedBack.impact();
    if (onBack) onBack();
    else ctx.navigator?.pop(false);
  };
  return (
    <header
      data-testid="general-app-bar"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 3,
        height: GENERAL_APP_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(withAlpha(settings.backgroundColor, 150)),
        backdropFilter: 'blur(7px)',
        WebkitBackdropFilter: 'blur(7px)',
        borderBottom: `1px solid ${cssColor(settings.getBorderColor())}`,
        boxShadow: '0 4px 8px rgba(0, 0, 0, 0.2)',
      }}
    >
      <IconButton aria-label="Back" onClick={back} sx={{ position: 'absolute', left: 4 }}>
        <TavoIcon
          codePoint={BACK_ICON}
          size={25}
          color={cssColor(settings.scheme.onSurfaceVariant)}
        />
      </IconButton>
      <h1
        style={{
          margin: 0,
          fontFamily: TITLE_FONT,
          fontSize: 20,
          fontWeight: 400,
          color: settings.brightness === 'dark' ? '#fff' : '#000',
        }}
      >
        {title}
      </h1>
      {trailing && <div style={{ position: 'absolute', right: 4 }}>{trailing}</div>}
    </header>
  );
}

/** The floating back button of pages with a collapsing header; closes the page with false. */
export function TavoBackButton(): ReactNode {
  const settings = useTheme();
  const ctx = useTavoContext();
  return (
    <IconButton
      aria-label="Back"
      onClick={() => {
        TavoHapticFeedBack.impact();
        ctx.navigator?.pop(false);
      }}
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 8px)',
        left: 'calc(env(safe-area-inset-left) + 8px)',
        zIndex: 3,
      }}
    >
      <TavoIcon
        codePoint={FLOATING_BACK_ICON}
        size={25}
        color={settings.brightness === 'dark' ? '#fff' : '#000'}
      />
    </IconButton>
  );
}
