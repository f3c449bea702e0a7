// The drawn frames of the feedback hosts (MUI's dialog and snack bar, with their modal, focus trap
// and transitions): about 10 KB that the first screen does not need, so they load with the first
// dialog or message (feedback_host.tsx says what shows meanwhile).
import { Dialog, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import type { ThemeState } from '../theme/theme_state.ts';
import { Colors, cssColor } from '../theme/color.ts';
import { readableInk } from '../theme/contrast.ts';
import type { OpenDialog } from './dialog_controller.ts';
import type { ShownSnackBar } from './snackbar_controller.ts';

/** One open dialog in the family's dialog frame. */
export function DialogFrame({ d, settings }: { d: OpenDialog; settings: ThemeState }): ReactNode {
  return (
    <Dialog
      open
      onClose={d.options.dismissible === false ? undefined : () => d.close(undefined)}
      slotProps={{
        paper: {
          'aria-label': d.options.label,
          sx: {
            backgroundColor: cssColor(settings.backgroundColor),
            backgroundImage: 'none',
            color: cssColor(settings.textColor),
            border: settings.getBorder(),
            borderRadius: `${settings.getRadius()}px`,
            width: 'calc(100% - 32px)',
            maxWidth: `${d.options.maxWidth ?? 500}px`,
            margin: '16px',
            padding: d.options.padding !== undefined ? `${d.options.padding}px` : undefined,
          },
        },
      }}
    >
      {d.render(d.close)}
    </Dialog>
  );
}

/** The snack bar on screen, `clearance` pixels above the bottom edge. */
export function SnackBarFrame({
  current,
  action,
  clearance,
}: {
  current: ShownSnackBar;
  /** The message's button, drawn by the host. */
  action: ReactNode;
  clearance: number;
}): ReactNode {
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={current.content}
      action={action}
      slotProps={{
        content: {
          role: 'status',
          sx: {
            backgroundColor: cssColor(current.background),
            color: cssColor(readableInk(current.color ?? Colors.white, current.background)),
            borderTop: current.topBorderColor
              ? `1px solid ${cssColor(current.topBorderColor)}`
              : undefined,
            width: '100%',
            maxWidth: 'none',
            borderRadius: 0,
          },
        },
      }}
      // Full width along the bottom edge at every size, as phone snack bars are; MUI would
      // otherwise centre a narrow one on wide screens with a transform. It rests above the
      // page's bottom controls rather than over them.
      sx={{
        left: 0,
        right: 0,
        bottom: `${clearance}px`,
        transform: 'none',
        '@media (min-width: 600px)': {
          left: 0,
          right: 0,
          bottom: `${clearance}px`,
          transform: 'none',
        },
      }}
    />
  );
}
