import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { User as AuthUser } from 'firebase/auth';
import { type ReactNode, useState } from 'react';
import { AuthService } from '../services/auth_service.ts';
import { PhoneAuthService } from '../services/phone_auth_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';

export const REAUTH_TITLE = 'Please sign in again';
export const REAUTH_TEXT =
  'For your security, deleting your account needs a recent sign-in. Sign in again to continue.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ReauthDialog({
  user,
  close,
}: {
  user: AuthUser;
  close: (done?: boolean) => void;
}): ReactNode {
  const s = useSettings();
  const phoneNumber = user.providerData.some((p) => p.providerId === 'phone')
    ? user.phoneNumber
    : null;
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [code, setCode] = useState('');

  const run = async (step: () => Promise<boolean | void>) => {
    setBusy(true);
    setProblem(null);
    try {
      if ((await step()) === true) close(true);
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  // The sign-in is started from the button press: a popup opened later would be blocked.
  const google = () =>
    run(async () => {
      const ok = await new AuthService().reauthenticate(user);
      return ok || undefined;
    });
  const sendCode = () =>
    run(async () => {
      setVerificationId(await new PhoneAuthService().requestCode(phoneNumber!));
    });
  const confirmCode = () =>
    run(async () => {
      if (code.length !== 6) throw new Error('Please enter a valid verification code.');
      await new PhoneAuthService().reauthenticateWithCode(user, verificationId!, code);
      return true;
    });

  return (
    <>
      <DialogTitle component="div" sx={{ fontSize: 16 }}>
        {REAUTH_TITLE}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ color: cssColor(s.secondaryTextColor) }}>{REAUTH_TEXT}</span>
        {verificationId && (
          <TextField
            label="Verification code"
            placeholder="Enter verification code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' } }}
          />
        )}
        {problem && (
          <span role="alert" style={{ color: cssColor(0xffc62828) }}>
            {problem}
          </span>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: cssColor(s.textColor) }}>
          Cancel
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.color) }}
          onClick={() => {
            TavoHapticFeedBack.impact();
            if (!phoneNumber) void google();
            else if (!verificationId) void sendCode();
            else void confirmCode();
          }}
        >
          {!phoneNumber ? 'Sign in again' : verificationId ? 'Verify Code' : 'Send code'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks the person to sign in again with the way they signed in (Google, or a new SMS code for a
 * phone account). Resolves true once the account holds a fresh sign-in, false when cancelled.
 */
export async function reauthenticate(ctx: TavoContext, user: AuthUser): Promise<boolean> {
  const done = await ctx.dialogs.show<boolean>(
    (close) => <ReauthDialog user={user} close={close} />,
    { maxWidth: 500 },
  );
  return done === true;
}
