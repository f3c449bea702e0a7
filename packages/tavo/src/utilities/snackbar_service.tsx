import type { ReactNode } from 'react';
import { Colors } from '../theme/color.ts';
import { TavoHapticFeedBack } from './haptic_feedback.ts';
import type { SnackBarHandle } from './snackbar_controller.ts';
import type { TavoContext } from './tavo_context.ts';

/** How long the service's messages stay, unless dismissed. */
export const SNACKBAR_DURATION_MS = 30_000;

export const AUTHENTICATION_PREFIX = 'You need to be authenticated to ';

/**
 * The family's messages at the bottom of the screen, made for one page: info on the accent,
 * errors on red 900, and the refusal of an action that needs a signed-in user.
 */
export class SnackBarService {
  constructor(private readonly ctx: Pick<TavoContext, 'theme' | 'snackBars' | 'navigator'>) {}

  /** An info message; an error still on screen is stale once something has succeeded. */
  showInfoSnackBar(message: ReactNode): SnackBarHandle {
    this.ctx.snackBars.dismissErrors();
    return this.ctx.snackBars.show({
      content: inset(message),
      background: this.ctx.theme.color,
      color: Colors.white,
      durationMs: SNACKBAR_DURATION_MS,
    });
  }

  showErrorSnackBar(message: ReactNode): SnackBarHandle {
    return this.ctx.snackBars.show({
      content: inset(message),
      background: Colors.red900,
      color: Colors.white,
      durationMs: SNACKBAR_DURATION_MS,
      kind: 'error',
    });
  }

  /** The refusal of `phrase` for a signed-out user, with an action that opens the sign-in page. */
  showAuthenticationBlockSnackBar(phrase: string): SnackBarHandle {
    const settings = this.ctx.theme;
    const handle = this.ctx.snackBars.show({
      content: AUTHENTICATION_PREFIX + phrase,
      background: settings.backgroundColor,
      // White on the light theme's white page would be unreadable; there the text colour is used.
      color: settings.brightness === 'light' ? settings.textColor : Colors.white,
      topBorderColor: settings.getBorderColor(),
      durationMs: SNACKBAR_DURATION_MS,
      action: {
        label: 'Authenticate',
        onPress: () => {
          TavoHapticFeedBack.impact();
          handle.close();
          void this.ctx.navigator?.pushNamed('/login');
        },
      },
    });
    return handle;
  }
}

function inset(message: ReactNode): ReactNode {
  // A line break in a message's text is drawn as one (a message's title over its body).
  return <span style={{ display: 'block', padding: 5, whiteSpace: 'pre-line' }}>{message}</span>;
}
