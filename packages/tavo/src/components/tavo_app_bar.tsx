import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor, withOpacity } from '../theme/color.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { lazy, useState } from 'react';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { useIsMobile } from '../responsive/responsive.ts';
import { LoadBoundary } from './load_boundary.tsx';

// The sheet (and the theme picker behind it) loads on the first tap of the menu button.
const MenuSheet = lazy(() => import('./menu_sheet.tsx').then((m) => ({ default: m.MenuSheet })));

/** Lucide "settings" code point of the family's table: the menu button. */
const MENU_ICON = 0xe157;
export const TAVO_APP_BAR_HEIGHT = 80;

/** The home page's top bar: the app's logo in the middle and the menu button at the end. */
export function TavoAppBar({ logo }: { logo: ReactNode }): ReactNode {
  const settings = useTheme();
  const mobile = useIsMobile();
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept mounted after the first opening, so the sheet can play its closing animation.
  const [menuLoaded, setMenuLoaded] = useState(false);
  const showMenuSheet = () => {
    TavoHapticFeedBack.systemLightImpact();
    setMenuLoaded(true);
    setMenuOpen(true);
  };
  return (
    <header
      data-testid="tavo-app-bar"
      style={{
        position: 'relative',
        height: TAVO_APP_BAR_HEIGHT,
        flex: 'none',
        boxSizing: 'border-box',
        paddingTop: 10,
        background: cssColor(settings.backgroundColor),
        boxShadow: '0 4px 8px rgba(0, 0, 0, 0.25)',
        zIndex: 3,
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 10,
          right: 8,
          height: 56,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <IconButton aria-label="Menu" onClick={showMenuSheet}>
          <TavoIcon
            codePoint={MENU_ICON}
            size={24}
            color={cssColor(withOpacity(settings.scheme.onSurfaceVariant, 0.9))}
          />
        </IconButton>
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 20,
          width: 60,
          height: 45,
          transform: 'translateX(-50%)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {logo}
      </div>
      {mobile && (
        <div
          data-testid="app-bar-line"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 1,
            background: cssColor(settings.getBorderColor()),
          }}
        />
      )}
      {(menuOpen || menuLoaded) && (
        <LoadBoundary retryKey={menuOpen}>
          <MenuSheet open={menuOpen} onClose={() => setMenuOpen(false)} />
        </LoadBoundary>
      )}
    </header>
  );
}
