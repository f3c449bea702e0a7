// The drawn frame of the dialog host (MUI's dialog, with its modal, focus trap and transitions):
// about 10 KB that a screen with no dialog does not need, so it loads with the first dialog
// (feedback_host.tsx says what shows meanwhile). The snack bar's frame loads apart
// (snackbar_frame.tsx): a first visit opens the consent dialog and shows no message.
import { Dialog } from '@mui/material';
import type { ReactNode } from 'react';
import type { ThemeState } from '../theme/theme_state.ts';
import { cssColor } from '../theme/color.ts';
import type { OpenDialog } from './dialog_controller.ts';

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
