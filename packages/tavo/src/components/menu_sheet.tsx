import { Divider, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor, withOpacity } from '../theme/color.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import type { TavoContext } from '../utilities/tavo_context.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { currentNavigator } from '../navigation/navigator_view.tsx';
import { showThemeColorPicker } from '../theme/theme_color_picker.tsx';
import { DialogHandleBar } from './dialogs/dialog_handle_bar.tsx';

import { type MenuPage, menuActions, menuPages } from './menu_pages.ts';

export { registerMenuAction, registerMenuPage, type MenuPage } from './menu_pages.ts';

/** Who is signed in, as the menu needs it: whether anyone is, and the profile's role. */
export interface MenuViewer {
  authUser: object | null;
  user: { role?: string } | null;
}

export interface MenuEntry {
  text: string;
  icon: number;
  /** A divider is drawn in front of this entry. */
  dividerBefore: boolean;
  action: (ctx: TavoContext) => void;
}

/**
 * The entries for the signed-in user of this moment, in order. An entry whose page has not been
 * built into this app is left out rather than shown to do nothing.
 */
export function menuEntries(
  settings: MenuViewer,
  nav: Pick<Navigator, 'hasRoute'> | null,
  pages: ReadonlyMap<MenuPage, () => ReactNode> = menuPages,
): MenuEntry[] {
  const role = settings.user?.role;
  const signedIn = settings.authUser !== null;
  const entries: (MenuEntry | false)[] = [
    Boolean(nav?.hasRoute('/settings')) && {
      text: 'Settings',
      icon: 0xe157,
      dividerBefore: false,
      action: (ctx) => void ctx.navigator?.pushNamed('/settings'),
    },
    {
      text: 'Theme',
      icon: 0xe1dc,
      dividerBefore: false,
      action: (ctx) => void showThemeColorPicker(ctx),
    },
    pages.has('share') && {
      text: 'Share',
      icon: 0xe159,
      dividerBefore: true,
      action: (ctx) => void ctx.navigator?.push(pages.get('share')!()),
    },
    role === 'admin' &&
      Boolean(nav?.hasRoute('/admin')) && {
        text: 'Admin',
        icon: 0xe10e,
        dividerBefore: true,
        action: (ctx) => void ctx.navigator?.pushNamed('/admin'),
      },
    signedIn &&
      (role === 'admin' || role === 'research') &&
      pages.has('research') && {
        text: 'Research Program',
        icon: 0xe552,
        dividerBefore: true,
        action: (ctx) => void ctx.navigator?.push(pages.get('research')!()),
      },
    signedIn && {
      text: 'Log Out',
      icon: 0xe3d9,
      dividerBefore: true,
      action: (ctx) => menuActions.get('logOut')?.(ctx),
    },
  ];
  return entries.filter((e): e is MenuEntry => e !== false);
}

/** The home page's menu, as a bottom sheet; its entries are computed each time it opens. */
export function MenuSheet({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  const settings = useTheme();
  const ctx = useTavoContext();
  const entries = open ? menuEntries(ctx.settings, currentNavigator()) : [];
  const highlight = cssColor(withOpacity(settings.scheme.onPrimaryFixedVariant, 0.5));
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            background: 'transparent',
            boxShadow: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            alignItems: 'center',
          },
        },
      }}
    >
      <div
        role="menu"
        aria-label="Menu"
        style={{
          background: cssColor(settings.backgroundColor),
          border: settings.getBorder(),
          borderRadius: settings.getRadius(),
          margin: '0 20px 50px',
          width: 'calc(100% - 40px)',
          maxWidth: 500,
          boxSizing: 'border-box',
          color: cssColor(settings.textColor),
          paddingBottom: 10,
        }}
      >
        <DialogHandleBar />
        <List dense disablePadding>
          {entries.map((e) => (
            <Fragment key={e.text}>
              {e.dividerBefore && <Divider sx={{ borderColor: settings.getBorderColor() }} />}
              <ListItemButton
                role="menuitem"
                onClick={() => {
                  TavoHapticFeedBack.systemLightImpact();
                  onClose();
                  e.action(ctx);
                }}
                sx={{
                  transition: 'background-color 200ms',
                  ...(e.text === 'Settings'
                    ? {
                        backgroundColor: cssColor(settings.backgroundColor),
                        '&:hover, &.Mui-focusVisible': { backgroundColor: highlight },
                      }
                    : {}),
                }}
              >
                <ListItemIcon sx={{ minWidth: 36, color: 'inherit' }}>
                  <TavoIcon codePoint={e.icon} size={19} />
                </ListItemIcon>
                <ListItemText primary={e.text} />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      </div>
    </Drawer>
  );
}
