import { DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import type { TavoContext } from './tavo_context.ts';

/** The framework's standard alert dialog, the same on every platform. */
export const TavoPlatform = {
  /**
   * Shows a modal alert with a title, optional content and the given actions at its end; resolves
   * when it closes. The caller's buttons close it (`ctx.dialogs.closeTop(result)`).
   */
  showPlatformSpecificDialog<T = unknown>(
    actions: ReactNode[],
    ctx: Pick<TavoContext, 'dialogs'>,
    title: ReactNode,
    content?: ReactNode,
  ): Promise<T | undefined> {
    return ctx.dialogs.show<T>(
      () => (
        <>
          <DialogTitle component="div">{title}</DialogTitle>
          {content !== undefined && <DialogContent>{content}</DialogContent>}
          <DialogActions>{actions}</DialogActions>
        </>
      ),
      { maxWidth: 500 },
    );
  },
};
