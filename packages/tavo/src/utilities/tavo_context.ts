import type { Navigator } from '../navigation/navigator.ts';
import type { SettingsState } from '../settings/settings_state.ts';
import type { DialogController } from './dialog_controller.ts';
import type { SnackBarController } from './snackbar_controller.ts';

/** The part of the page stack that framework operations use. */
export type TavoNavigator = Pick<Navigator, 'push' | 'pushNamed' | 'pop' | 'replaceAll'>;

/**
 * What an operation started from a page needs from around it: the settings state, the dialog and
 * snack bar hosts, and the page stack (null before the shell has mounted one).
 */
export interface TavoContext {
  settings: SettingsState;
  dialogs: DialogController;
  snackBars: SnackBarController;
  navigator: TavoNavigator | null;
}
