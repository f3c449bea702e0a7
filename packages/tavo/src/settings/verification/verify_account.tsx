import { Button } from '@mui/material';
import { BadgeCheck, ImageOff } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { TavoCard } from '../../components/card.tsx';
import { Note } from '../../components/note.tsx';
import { SingleLoadingIndicator } from '../../components/loading_indicators/single_loading_indicator.tsx';
import { showVerificationDialog } from '../../authentication/account_dialogs.tsx';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import { TavoUserService } from '../../services/tavo_user_service.ts';
import { Colors, cssColor } from '../../theme/color.ts';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { getSurfaceVariantColor } from '../../theme/seed_scheme.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import { VerificationTextField } from './verification_text_field.tsx';

const ORANGE_900 = 0xffe65100;

/** The account verification page: explains the badge, previews it, files the request. */
export function VerifyAccount({ users }: { users?: TavoUserService }): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const [requested, setRequested] = useState(false);
  const user = s.user;
  const verified = user?.verified === 'true';
  const objectID = user?.objectID ?? '';

  // checkVerificationRequest: a verified record needs no read; otherwise any entry counts.
  useEffect(() => {
    if (verified || !objectID) return;
    let live = true;
    const service = users ?? new TavoUserService();
    service
      .hasVerificationRequest(objectID)
      .then((found) => {
        if (live && found) setRequested(true);
      })
      .catch((error) => debugLog('Error: ' + String(error)));
    return () => {
      live = false;
    };
  }, [verified, objectID, users]);

  const requestVerification = async () => {
    TavoHapticFeedBack.impact();
    const answer = await showVerificationDialog(ctx);
    if (answer !== undefined) setRequested(answer);
  };

  const name = user?.name ?? 'Missing data';
  const status = user?.status ?? 'Missing data';
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <PageScaffold title="Verify Account">
      <BootstrapList>
        <Note
          title="Verification"
          text={`The Verified Badge on ${s.appConfig.app.name} lets people know that an account of public interest is authentic. To receive the badge, your account must be authentic, notable, and active.`}
        />
        <h2
          style={{ fontFamily: TITLE_FONT, fontSize: 19, fontWeight: 400, margin: '16px 12px 8px' }}
        >
          Profile Preview
        </h2>
        <TavoCard margin="0 10px 16px">
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 12 }}>
            <ProfileThumb image={user?.image} thumb={user?.thumb_image} />
            <div style={{ minWidth: 0, flex: 1 }}>
              <VerificationTextField
                text={<span style={{ fontSize: 16, ...line, display: 'block' }}>{name}</span>}
                showBadge
                shimmer
              />
              <div style={{ fontSize: 15, color: cssColor(s.secondaryTextColor), ...line }}>
                {status}
              </div>
            </div>
          </div>
        </TavoCard>
        <div style={{ margin: '0 10px' }}>
          {verified ? (
            <StatusBox background={Colors.green900} color={getSurfaceVariantColor(s.color)}>
              Your profile has been successfully verified.
            </StatusBox>
          ) : requested ? (
            <StatusBox background={ORANGE_900} color={Colors.white}>
              Your verification request has been submitted and is currently under review.
            </StatusBox>
          ) : (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<BadgeCheck size={20} />}
              onClick={() => void requestVerification()}
              sx={{ height: 50, color: '#fff', borderColor: cssColor(s.getBorderColor()) }}
            >
              Request Account Verification
            </Button>
          )}
        </div>
      </BootstrapList>
    </PageScaffold>
  );
}

function StatusBox({
  background,
  color,
  children,
}: {
  background: number;
  color: number;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      role="status"
      style={{
        background: cssColor(background),
        color: cssColor(color),
        borderRadius: 10,
        padding: 14,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** The 55 x 55 picture of the preview; an empty bordered box for "default" or no record. */
function ProfileThumb({ image, thumb }: { image?: string; thumb?: string }): ReactNode {
  const s = useSettings();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const box = {
    width: 55,
    height: 55,
    flex: 'none',
    borderRadius: 10,
    border: s.getBorder(),
    background: cssColor(s.backgroundColor),
    overflow: 'hidden',
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (!image || image === 'default' || !thumb)
    return <div data-testid="empty-picture" style={box} />;
  return (
    <div style={box}>
      {state === 'loading' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <SingleLoadingIndicator padding={8} />
        </div>
      )}
      {state === 'failed' ? (
        <ImageOff size={22} aria-label="Picture unavailable" />
      ) : (
        <img
          src={thumb}
          alt=""
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}
