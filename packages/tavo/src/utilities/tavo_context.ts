import type { Navigator } from '../navigation/navigator.ts';
import type { ThemeState } from '../theme/theme_state.ts';
import type { DialogController } from './dialog_controller.ts';
import type { SnackBarController } from './snackbar_controller.ts';

/** The part of the page stack that framework operations use. */
export type TavoNavigator = Pick<Navigator, 'push' | 'pushNamed' | 'pop' | 'replaceAll'>;

/**
 * What an operation started from a page needs from around it: the theme, the dialog and snack
 * bar hosts, and the page stack (null before the shell has mounted one). The app state
 * (`settings`) is added to this interface by `app_state/settings_state.ts`, floors up, so this
 * floor never names the app state and the blocks drawn here use the theme alone.
 */
export interface TavoContext {
  theme: ThemeState;
  dialogs: DialogController;
  snackBars: SnackBarController;
  navigator: TavoNavigator | null;
}
