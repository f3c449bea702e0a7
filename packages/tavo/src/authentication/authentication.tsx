import { Button, IconButton } from '@mui/material';
import { LogIn, Phone, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { Routes } from '../navigation/index.ts';
import { LOGO_TRANSITION, SharedElement } from '../navigation/shared_element.tsx';
import { useIsMobile } from '../responsive/responsive.ts';
import { useSettings } from '../app_state/settings.tsx';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { SnackBarService } from '../utilities/snackbar_service.tsx';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { AuthService, type GoogleSignInResult } from '../services/auth_service.ts';

/** Hands a finished Google sign-in to the settings state, which opens profile completion. */
function handOver(ctx: TavoContext, result: GoogleSignInResult | null): void {
  if (!result?.user) return;
  try {
    ctx.settings.tavoSignIn(result.user, ctx, result.userName ?? '');
  } catch (error) {
    new SnackBarService(ctx).showErrorSnackBar('Error signing in with Google: ' + String(error));
  }
}

/**
 * Runs the Google sign-in of `service` and hands its result on. A cancel shows nothing; any other
 * failure is told in a snack bar (a sign-in that silently does nothing looks broken).
 */
export async function signInWithGoogle(ctx: TavoContext, service: AuthService): Promise<void> {
  let result: GoogleSignInResult | null;
  try {
    result = await service.signInWithGoogle();
  } catch (error) {
    new SnackBarService(ctx).showErrorSnackBar('Error signing in with Google: ' + String(error));
    return;
  }
  handOver(ctx, result);
}

/** The sign-in page ("/login"): phone number or Google. */
export function Authentication(): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const mobile = useIsMobile();
  const [service] = useState(() => new AuthService());
  const app = settings.appConfig.app;
  const Logo = app.logo;
  const dark = settings.brightness === 'dark';

  // A phone in production left for the provider's page; its result arrives when it is back.
  useEffect(() => {
    let live = true;
    service.redirectResult().then(
      (result) => live && handOver(ctx, result),
      (error: unknown) =>
        live &&
        new SnackBarService(ctx).showErrorSnackBar(
          'Error signing in with Google: ' + String(error),
        ),
    );
    return () => {
      live = false;
    };
    // The context's identity changes with every redraw; the result is read once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);

  const button = {
    height: 50,
    color: cssColor(settings.textColor),
    borderColor: cssColor(settings.color),
    width: '100%',
  };
  return (
    <main
      data-testid="authentication"
      style={{
        position: 'fixed',
        inset: 0,
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ position: 'absolute', top: 8, left: 8 }}>
        <IconButton
          aria-label="Close"
          onClick={() => {
            TavoHapticFeedBack.impact();
            ctx.navigator?.pop(false);
          }}
          sx={{ color: dark ? '#fff' : '#000' }}
        >
          <X size={24} />
        </IconButton>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 20px',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 500,
            maxHeight: 500,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <SharedElement tag={LOGO_TRANSITION}>
            <Logo width={60} height={60} color={cssColor(settings.color)} />
          </SharedElement>
          <h1 style={{ fontFamily: TITLE_FONT, fontSize: 26, margin: 0 }}>{app.name}</h1>
          <div style={{ color: cssColor(settings.secondaryTextColor) }}>{app.tagline}</div>
          <div style={{ height: 20 }} />
          <Button
            variant="outlined"
            startIcon={<Phone size={20} />}
            sx={button}
            onClick={() => {
              TavoHapticFeedBack.impact();
              void ctx.navigator?.pushNamed(Routes.phoneAuth);
            }}
          >
            Sign in with Phone
          </Button>
          <Button
            variant="outlined"
            startIcon={<LogIn size={20} />}
            sx={button}
            onClick={() => {
              TavoHapticFeedBack.impact();
              signInWithGoogle(ctx, service).catch((error: unknown) =>
                new SnackBarService(ctx).showErrorSnackBar('Unexpected error: ' + String(error)),
              );
            }}
          >
            Sign in with Google
          </Button>
        </div>
      </div>
      <div
        style={{
          textAlign: 'center',
          color: cssColor(settings.secondaryTextColor),
          marginBottom: mobile ? 16 : 50,
        }}
      >
        {app.version}
      </div>
    </main>
  );
}
