import { Button, DialogContent } from '@mui/material';
import type { ReactNode } from 'react';
import { getKeyValueStore, type KeyValueStore } from '../platform/key_value_store.ts';
import { useSettings } from '../app_state/settings.tsx';
import type { SettingsState } from '../app_state/settings_state.ts';
import { cssColor } from '../theme/color.ts';
import { debugLog } from '../platform/debug_log.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { getPushMessaging, type PushMessaging, type PushPermission } from './push_messaging.ts';

export const TOPIC = 'allUsers';

/** Whether the consent flow already ran in this start of the app. */
let consentFlowRan = false;

/**
 * The home base's consent check, run at most once per start of the app: the home base can be
 * drawn more than once (under "/" and again as "/base" after the tour), and each drawing would
 * otherwise stack a dialog of its own.
 */
export function checkNotificationPermissionOnce(
  ctx: TavoContext,
  service: () => NotificationService = () => new NotificationService(),
): Promise<void> {
  if (consentFlowRan) return Promise.resolve();
  consentFlowRan = true;
  return service().checkNotificationPermission(ctx);
}

/** Consent, permission and the common topic, before the browser's own prompt is ever shown. */
export class NotificationService {
  consentAnswered = false;
  settings: SettingsState | null = null;

  constructor(
    readonly messaging: PushMessaging = getPushMessaging(),
    private readonly store: KeyValueStore = getKeyValueStore(),
  ) {}

  /** Offers the consent dialog once per device, and only while permission is not granted. */
  async checkNotificationPermission(ctx: TavoContext): Promise<void> {
    this.settings = ctx.settings;
    this.consentAnswered = await this.checkConsentApproved();
    debugLog('has asked for permission ' + String(this.consentAnswered));
    const status = this.messaging.permission();
    debugLog('notification permission ' + status);
    if (status !== 'granted' && !this.consentAnswered) {
      debugLog('show consent dialog');
      await this.showConsentDialog(ctx);
    }
  }

  async checkConsentApproved(): Promise<boolean> {
    const value = (await this.store.get('notifications-permission')) ?? 0;
    debugLog('counter ' + String(value));
    return value === 1;
  }

  async setConsentApproved(): Promise<void> {
    debugLog('settings counter to 1');
    await this.store.set('notifications-permission', 1);
  }

  /** Asks the browser; on a grant, joins the common topic. */
  async requestPermission(): Promise<boolean> {
    const status: PushPermission = await this.messaging.requestPermission();
    if (status === 'granted') {
      debugLog('Messaging token: ' + String(await this.messaging.getToken()));
      await this.messaging.subscribeToTopic(TOPIC);
      debugLog('Subscribed to topic ' + TOPIC);
      return true;
    }
    this.consentAnswered = true;
    return false;
  }

  /** Whether notifications may be shown, without asking. */
  async isPermissionGranted(): Promise<boolean> {
    return this.messaging.permission() === 'granted';
  }

  private async showConsentDialog(ctx: TavoContext): Promise<void> {
    const answer = await ctx.dialogs.show<'allow' | 'decline'>(
      (close) => <ConsentDialog onAnswer={close} />,
      { padding: 0, label: 'Notifications Permission' },
    );
    if (!answer) return;
    TavoHapticFeedBack.impact();
    await this.setConsentApproved();
    if (answer === 'allow') await this.requestPermission();
  }
}

/** The family's own consent dialog, shown before the browser's permission prompt. */
function ConsentDialog({ onAnswer }: { onAnswer: (a: 'allow' | 'decline') => void }): ReactNode {
  const s = useSettings();
  const Logo = s.appConfig.app.logo;
  const divider = (
    <div style={{ height: 1, background: cssColor(s.getBorderColor()), margin: '10px 0' }} />
  );
  return (
    <DialogContent sx={{ padding: 0 }}>
      <div
        style={{
          ...s.getThemeBorderDecoration(),
          margin: 10,
          padding: 15,
          maxWidth: 500,
          maxHeight: 500,
          overflowY: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Logo width={45} height={45} />
        </div>
        <div style={{ fontSize: 17, textAlign: 'center', marginTop: 8 }}>
          Notifications Permission
        </div>
        {divider}
        <p style={{ fontSize: 14, textAlign: 'center', margin: 0 }}>
          Stay up-to-date with the latest updates and alerts! Please enable notifications to ensure
          you don&apos;t miss out on important information and offers tailored just for you. You can
          customize or opt out at any time.
        </p>
        <p style={{ fontSize: 14, color: 'grey', marginTop: 20, textAlign: 'center' }}>
          Find out more by reading our privacy policy.
        </p>
        {divider}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
          <Button
            variant="contained"
            onClick={() => onAnswer('decline')}
            sx={{
              height: 40,
              borderRadius: '20px',
              textTransform: 'none',
              backgroundColor: cssColor(s.cardColor),
              color: cssColor(s.textColor),
            }}
          >
            Decline
          </Button>
          <Button
            variant="contained"
            onClick={() => onAnswer('allow')}
            sx={{
              height: 40,
              borderRadius: '20px',
              textTransform: 'none',
              backgroundColor: cssColor(s.color),
              color: '#ffffff',
            }}
          >
            Allow
          </Button>
        </div>
      </div>
    </DialogContent>
  );
}
