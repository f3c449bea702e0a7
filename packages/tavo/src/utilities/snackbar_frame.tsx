// The drawn frame of the snack bar host (MUI's snack bar, with its transition and click-away
// listener), loaded with the first message apart from the dialog's frame (dialog_frame.tsx).
import { Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { Colors, cssColor } from '../theme/color.ts';
import { readableInk } from '../theme/contrast.ts';
import type { ShownSnackBar } from './snackbar_controller.ts';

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
