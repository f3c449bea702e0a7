import { vibrate } from '../platform/vibration.ts';
import { debugLog } from '../platform/debug_log.ts';

/** The family's two standard pulses, each followed by its log line. */
export const TavoHapticFeedBack = {
  /** Navigation and confirmation (back buttons, tab changes, closing a note, sign-in buttons). */
  impact(): void {
    vibrate('impact');
    debugLog('haptic trigger : impact');
  },
  /** Opening an item (settings rows, the profile card). */
  light(): void {
    vibrate('light');
    debugLog('haptic trigger : light');
  },
  /** The platform's light-impact haptic, without a log line (the menu sheet). */
  systemLightImpact(): void {
    vibrate('systemLight');
  },
  /** The platform's plain vibration, without a log line (the code pages). */
  systemVibrate(): void {
    vibrate('system');
  },
};
