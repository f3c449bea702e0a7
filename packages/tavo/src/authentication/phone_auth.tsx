import { Button, IconButton, InputAdornment, TextField } from '@mui/material';
import { ArrowLeft, MessageSquare, Phone } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TavoLoadingIndicator } from '../components/loading_indicators/loading_indicator.tsx';
import { Routes } from '../navigation/index.ts';
import { LOGO_TRANSITION, SharedElement } from '../navigation/shared_element.tsx';
import { PhoneAuthService, RESEND_DELAY_MS } from '../services/phone_auth_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { cssColor } from '../theme/color.ts';
import { readableAccentOn } from '../theme/contrast.ts';
import { runAt, systemClock } from '../utilities/clock.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { StalledError, watchStalls } from '../utilities/stall_watch.ts';
import { TavoPlatform } from '../utilities/tavo_platform.tsx';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { dismissAccountError, showAccountError } from './account_snack_bar.tsx';
import { CountryFlag } from '../components/country_flag.tsx';
import { showCountryPicker } from './country_picker.tsx';
import { type Country, DEFAULT_COUNTRY, toE164 } from './phone_number.ts';

export const PHONE_MESSAGES = {
  invalidNumber: 'Please enter a valid phone number',
  invalidCode: 'Please enter a valid verification code.',
  wrongCode: 'Invalid verification code. Please try again.',
} as const;

/** Asks "Is this your phone number?"; resolves true on "Confirm", false when dismissed. */
async function confirmNumber(ctx: TavoContext, phoneNumber: string): Promise<boolean> {
  const s = ctx.settings;
  const answer = await TavoPlatform.showPlatformSpecificDialog<boolean>(
    [
      <Button
        key="confirm"
        variant="outlined"
        sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.getBorderColor()) }}
        onClick={() => {
          TavoHapticFeedBack.impact();
          ctx.dialogs.closeTop(true);
        }}
      >
        Confirm
      </Button>,
    ],
    ctx,
    <span style={{ fontSize: 16 }}>Is this your phone number?</span>,
    <div>
      <b>{phoneNumber}</b>
      <div style={{ height: 10 }} />
      <span style={{ fontSize: 12, color: cssColor(s.secondaryTextColor) }}>
        Please check and make sure your phone number is in the international E.164 format e.g +27...
      </span>
    </div>,
  );
  return answer === true;
}

/** Seconds left until the code may be sent again, updated while it counts down. */
function useSecondsUntil(deadline: number | null): number {
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    if (deadline === null) return;
    let cancel = () => {};
    const tick = () => {
      const t = systemClock.now();
      setNow(t);
      if (t < deadline) cancel = runAt(systemClock, Math.min(deadline, t + 1000), tick);
    };
    tick();
    return () => cancel();
  }, [deadline]);
  return deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** Phone sign-in ("/phone-auth"): the number, then the six-digit SMS code. */
export function PhoneAuth(): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [service] = useState(() => new PhoneAuthService());
  const [text, setText] = useState('');
  const [country, setCountry] = useState<Country>(DEFAULT_COUNTRY);
  const [isVerifying, setVerifying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [phoneNumber, setPhoneNumber] = useState('');
  const [resendAt, setResendAt] = useState<number | null>(null);
  const verificationId = useRef<string | null>(null);
  const live = useRef(true);
  /** The request being waited for; Cancel makes its late answer stale. */
  const attempt = useRef(0);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const resendIn = useSecondsUntil(resendAt);
  const app = settings.appConfig.app;
  const Logo = app.logo;

  const requestVerificationCode = async (number: string) => {
    const mine = ++attempt.current;
    setLoading(true);
    try {
      const id = await watchStalls(() => service.requestCode(number));
      if (!live.current || mine !== attempt.current) return;
      verificationId.current = id;
      setText('');
      setVerifying(true);
      setResendAt(systemClock.now() + RESEND_DELAY_MS);
    } catch (error) {
      if (!live.current || mine !== attempt.current) return;
      const message = (error as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message) showAccountError(ctx, message);
    } finally {
      if (live.current && mine === attempt.current) setLoading(false);
    }
  };

  const validate = async () => {
    const number = toE164(text, country);
    if (!number) {
      showAccountError(ctx, PHONE_MESSAGES.invalidNumber);
      return;
    }
    dismissAccountError();
    if (!(await confirmNumber(ctx, number))) return;
    setPhoneNumber(number);
    await requestVerificationCode(number);
  };

  const verifyUsingSMSCode = async (code: string) => {
    if (code.length !== 6) {
      showAccountError(ctx, PHONE_MESSAGES.invalidCode);
      return;
    }
    const id = verificationId.current;
    if (!id) return;
    const mine = ++attempt.current;
    setLoading(true);
    let user;
    try {
      user = await watchStalls(() => service.signInWithCode(id, code));
    } catch (error) {
      if (live.current && mine === attempt.current) {
        setLoading(false);
        showAccountError(
          ctx,
          error instanceof StalledError ? error.message : PHONE_MESSAGES.wrongCode,
        );
      }
      return;
    }
    if (mine !== attempt.current) return;
    ctx.settings.authUser = user;
    service.setCountryName(user, country.name).catch(() => {});
    void ctx.navigator?.replaceAll({ name: Routes.updateInfo });
  };

  if (loading) {
    return (
      <TavoLoadingIndicator
        title="In Progress"
        message="Your request is being processed. Please stand by."
        actions={
          <Button
            onClick={() => {
              attempt.current += 1;
              setLoading(false);
            }}
            sx={{ color: cssColor(settings.textColor) }}
          >
            Cancel
          </Button>
        }
      />
    );
  }
  return (
    <main
      data-testid="phone-auth"
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 500,
          minHeight: 'min(500px, 100%)',
          alignSelf: 'center',
          display: 'flex',
          flexDirection: 'column',
          padding: 20,
          boxSizing: 'border-box',
          gap: 12,
        }}
      >
        <header style={{ position: 'relative', textAlign: 'center' }}>
          <IconButton
            aria-label="Back"
            onClick={() => {
              TavoHapticFeedBack.impact();
              ctx.navigator?.pop(false);
            }}
            sx={{
              position: 'absolute',
              left: 0,
              top: 0,
              zIndex: 1,
              color: cssColor(settings.textColor),
            }}
          >
            <ArrowLeft size={24} />
          </IconButton>
          <SharedElement tag={LOGO_TRANSITION}>
            <Logo width={50} height={50} color={cssColor(settings.color)} />
          </SharedElement>
          <h1 style={{ fontFamily: TITLE_FONT, fontSize: 21, margin: '8px 0' }}>Welcome</h1>
          <div style={{ height: 1, background: cssColor(settings.getBorderColor()) }} />
        </header>
        <section style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 style={{ fontSize: 16, margin: 0 }}>
            {isVerifying ? 'Verification Code' : 'Phone Number Verification'}
          </h2>
          <p style={{ margin: 0, color: cssColor(settings.secondaryTextColor) }}>
            {isVerifying
              ? `${app.name} has sent a verification code to ${phoneNumber}, please wait for auto detect or enter manually after code received.`
              : `${app.name} will send you an SMS to verify your phone number. Please enter your phone number.`}
          </p>
          <TextField
            key={isVerifying ? 'code' : 'number'}
            label={isVerifying ? 'Verification code' : 'Phone number'}
            placeholder={isVerifying ? 'Enter verification code' : 'Enter phone number'}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              if (isVerifying) void verifyUsingSMSCode(text);
              else void validate();
            }}
            slotProps={{
              htmlInput: {
                inputMode: isVerifying ? 'numeric' : 'tel',
                autoComplete: isVerifying ? 'one-time-code' : 'tel-national',
              },
              input: isVerifying
                ? undefined
                : {
                    startAdornment: (
                      <InputAdornment position="start">
                        <Button
                          aria-label={`Country: ${country.name} +${country.phoneCode}`}
                          onClick={async () => {
                            TavoHapticFeedBack.light();
                            const picked = await showCountryPicker(ctx);
                            if (picked) setCountry(picked);
                          }}
                          sx={{
                            minWidth: 0,
                            fontSize: 16,
                            color: cssColor(settings.textColor),
                            textTransform: 'none',
                            gap: 0.5,
                          }}
                        >
                          <CountryFlag isoCode={country.iso} size={16} />+{country.phoneCode}
                        </Button>
                      </InputAdornment>
                    ),
                  },
            }}
          />
          {isVerifying && (
            <Button
              variant="text"
              disabled={resendIn > 0}
              onClick={() => {
                TavoHapticFeedBack.impact();
                void requestVerificationCode(phoneNumber);
              }}
              sx={{
                alignSelf: 'flex-start',
                color: cssColor(readableAccentOn(settings.color, settings.backgroundColor)),
              }}
            >
              {resendIn > 0 ? `Resend code in ${resendIn} s` : 'Resend code'}
            </Button>
          )}
        </section>
        <footer style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div
            style={{
              fontSize: 12,
              textAlign: 'center',
              color:
                settings.brightness === 'dark'
                  ? 'rgba(255,255,255,0.54)'
                  : cssColor(settings.secondaryTextColor),
            }}
          >
            Carrier SMS charges may apply
          </div>
          <Button
            variant="outlined"
            startIcon={isVerifying ? <MessageSquare size={20} /> : <Phone size={20} />}
            onClick={() => {
              TavoHapticFeedBack.impact();
              if (isVerifying) void verifyUsingSMSCode(text);
              else void validate();
            }}
            sx={{
              height: 50,
              color: cssColor(settings.textColor),
              borderColor: cssColor(settings.color),
            }}
          >
            {isVerifying ? 'Verify Code' : 'Login/Sign-up'}
          </Button>
        </footer>
      </div>
    </main>
  );
}
