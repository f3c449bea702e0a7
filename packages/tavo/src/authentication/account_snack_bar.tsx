import type { ReactNode } from 'react';
import { Colors } from '../theme/color.ts';
import type { SnackBarHandle } from '../utilities/snackbar_controller.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';

/** How long the account pages' own error messages stay. */
export const ACCOUNT_ERROR_DURATION_MS = 10_000;

let shown: SnackBarHandle | null = null;

/**
 * The account pages' error message: white text inset by 5 on red 900, for 10 seconds (shorter
 * than the family's 30-second messages, since the person is in the middle of a form). A newer
 * message replaces the one still on screen, so a second mistake is told at once.
 */
export function showAccountError(
  ctx: Pick<TavoContext, 'snackBars'>,
  message: ReactNode,
): SnackBarHandle {
  shown?.close();
  const handle = ctx.snackBars.show({
    content: <span style={{ display: 'block', padding: 5 }}>{message}</span>,
    background: Colors.red900,
    color: Colors.white,
    durationMs: ACCOUNT_ERROR_DURATION_MS,
    kind: 'error',
  });
  shown = handle;
  return handle;
}

/** Takes the account error off the screen once what it complained about is put right. */
export function dismissAccountError(): void {
  shown?.close();
  shown = null;
}
