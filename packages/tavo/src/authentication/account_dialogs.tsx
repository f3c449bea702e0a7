/*
 * Asks the person to confirm signing out, deleting the account or requesting verification, and
 * starts the matching account action. The sign-out question goes through the platform-specific
 * dialog helper, while the other two build their content for ctx.dialogs.show and receive a close
 * callback from it. The confirming buttons give a haptic pulse and then call into account_actions
 * with the same context. Only the Cancel buttons call close here, so closing after a confirmation
 * is not done by these handlers.
 */
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { Colors, cssColor } from '../theme/color.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { TavoPlatform } from '../utilities/tavo_platform.tsx';
import type { TavoContext } from '../utilities/tavo_context.ts';
import type { ThemeState } from '../theme/theme_state.ts';
import { deleteAccount, logOut, verificationRequest } from './account_actions.ts';

const titleStyle = { fontSize: 16 } as const;

/** "Are you sure you want to Sign Out?" with one "Sign Out" action. */
export async function showLogoutDialog(ctx: TavoContext): Promise<void> {
  const theme = ctx.theme;
  await TavoPlatform.showPlatformSpecificDialog(
    [
      <Button
        key="sign-out"
        variant="outlined"
        sx={{ color: cssColor(theme.textColor), borderColor: cssColor(theme.getBorderColor()) }}
        onClick={() => {
          TavoHapticFeedBack.impact();
          // The promise is dropped with void, so the click handler ends at once and nothing here
          // waits for the sign-out or sees its result.
          void logOut(ctx);
        }}
      >
        Sign Out
      </Button>,
    ],
    ctx,
    <span style={titleStyle}>Are you sure you want to Sign Out?</span>,
  );
}

/**
 * Builds the sx for a filled button. The hover rule repeats the background because Material UI's
 * contained variant otherwise switches to its own hover colour; the brightness filter then gives
 * the visible change. Without a border argument the border stays undefined and no border is set.
 */
function raised(background: string, color: string, border?: string) {
  return {
    backgroundColor: background,
    color,
    borderRadius: '10px',
    border,
    boxShadow: 'none',
    '&:hover': { backgroundColor: background, filter: 'brightness(1.15)' },
  };
}

/** The dialogs' "Cancel": themed like a card, with the framework's pulse. */
function CancelButton({ theme, onClick }: { theme: ThemeState; onClick: () => void }) {
  // The pulse comes first and the caller decides what cancelling means: the delete dialog closes
  // without a value, the verification dialog closes with false.
  return (
    <Button
      variant="contained"
      sx={raised(cssColor(theme.backgroundColor), cssColor(theme.textColor), theme.getBorder())}
      onClick={() => {
        TavoHapticFeedBack.impact();
        onClick();
      }}
    >
      Cancel
    </Button>
  );
}

/** "Confirm account deletion." with "Cancel" and a red "DELETE". */
export async function showDeleteDialog(ctx: TavoContext): Promise<void> {
  // Awaiting the dialog without returning its value means a caller learns when it has closed, but
  // not which button was pressed.
  await ctx.dialogs.show(
    (close) => (
      <>
        <DialogTitle component="div" sx={titleStyle}>
          Confirm account deletion.
        </DialogTitle>
        <DialogActions>
          <CancelButton theme={ctx.theme} onClick={() => close()} />
          <Button
            variant="contained"
            sx={raised(cssColor(Colors.red900), cssColor(Colors.white))}
            onClick={() => {
              TavoHapticFeedBack.impact();
              void deleteAccount(ctx);
            }}
          >
            DELETE
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 500 },
  );
}

/** "Verification Confirmation."; resolves true when the request was sent, false on "Cancel". */
export async function showVerificationDialog(ctx: TavoContext): Promise<boolean | undefined> {
  // The boolean is the value given on closing; undefined remains for a dialog that goes away
  // without an answer, so callers should compare with true rather than treat every non-false value
  // as consent.
  return ctx.dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle component="div" sx={titleStyle}>
          Verification Confirmation.
        </DialogTitle>
        <DialogContent>This will send a verification request.</DialogContent>
        <DialogActions>
          <CancelButton theme={ctx.theme} onClick={() => close(false)} />
          <Button
            variant="contained"
            sx={raised(cssColor(Colors.green900), cssColor(Colors.white))}
            onClick={() => {
              TavoHapticFeedBack.impact();
              // close is not called here. The test expects the answer true after this click, so
              // that answer depends on what verificationRequest does with the context.
              verificationRequest(ctx);
            }}
          >
            Request
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 500 },
  );
}
