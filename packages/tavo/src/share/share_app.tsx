import { Fab } from '@mui/material';
import type { ReactNode } from 'react';
import { Note } from '../components/note.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { BootstrapBoxContainer } from '../responsive/bootstrap_container.tsx';
import { PageScaffold } from '../components/page_scaffold.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { SNACKBAR_DURATION_MS, SnackBarService } from '../utilities/snackbar_service.tsx';
import { Colors } from '../theme/color.ts';
import { ShareQr } from './share_qr.tsx';
import {
  type ShareFacilities,
  browserShareFacilities,
  shareOrCopy,
  shareText,
} from './share_text.ts';

/** Eva "share-outline" and "star-outline". */
const SHARE_ICON = 0xeb96;
const REVIEW_ICON = 0xebb2;

/**
 * The in-app review prompt; phones have one, the web has none: there the page offers the
 * store's review page instead, or says that reviews are written in the installed apps.
 */
export interface ReviewFacility {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
export const webReview: ReviewFacility = {
  isAvailable: async () => false,
  requestReview: async () => {},
};

/** The share page: a QR code of the app's share address, the share sheet, a review request. */
export function ShareApp({
  facilities,
  review = webReview,
}: {
  facilities?: ShareFacilities;
  review?: ReviewFacility;
}): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const app = s.appConfig.app;
  // Modules in white on a dark page; on the light page white would vanish, so they take the text
  // colour there.
  const foreground = s.brightness === 'dark' ? '#ffffff' : cssColor(s.textColor);

  const share = async () => {
    TavoHapticFeedBack.impact();
    const text = shareText(app.name, app.shareLink);
    const outcome = await shareOrCopy(text, facilities ?? browserShareFacilities());
    const snacks = new SnackBarService(ctx);
    if (outcome === 'copied') snacks.showInfoSnackBar('Link copied to the clipboard.');
    if (outcome === 'failed') snacks.showErrorSnackBar('Could not share or copy the link.');
  };
  const askReview = async () => {
    TavoHapticFeedBack.impact();
    if (await review.isAvailable()) {
      await review.requestReview();
      return;
    }
    ctx.snackBars.show({
      content: (
        <span style={{ display: 'block', padding: 5 }}>
          {app.androidId
            ? `Reviews of ${app.name} are written on its store page.`
            : `Reviews of ${app.name} are written in its installed apps for Android and iOS.`}
        </span>
      ),
      // The page's own colours, so the action (drawn in the accent) stands out.
      background: s.backgroundColor,
      color: s.brightness === 'light' ? s.textColor : Colors.white,
      topBorderColor: s.getBorderColor(),
      durationMs: SNACKBAR_DURATION_MS,
      action: app.androidId
        ? {
            label: 'Open store page',
            onPress: () => {
              TavoHapticFeedBack.impact();
              window.open(app.getAndroidAppStore(), '_blank', 'noopener');
            },
          }
        : undefined,
    });
  };
  const fab = {
    height: 60,
    gap: 1,
    backgroundColor: cssColor(s.color),
    color: '#fff',
    '&:hover': { backgroundColor: cssColor(s.color), filter: 'brightness(1.1)' },
  } as const;

  return (
    <PageScaffold title="Share">
      <BootstrapBoxContainer>
        <Note title="Note" text={`Scan QR code with camera to download ${app.name}`} />
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: '24px 0',
            minHeight: 'calc(100vh - 200px)',
          }}
        >
          <ShareQr
            data={app.shareLink}
            background={cssColor(s.backgroundColor)}
            foreground={foreground}
            accent={cssColor(s.color)}
            logo={app.logo}
          />
          <div style={{ textAlign: 'center' }}>Scan QR Code to share app.</div>
          <Fab variant="extended" title="Extended" onClick={() => void share()} sx={fab}>
            <TavoIcon codePoint={SHARE_ICON} size={22} />
            Share URL with friends
          </Fab>
          <Fab variant="extended" title="Extended" onClick={() => void askReview()} sx={fab}>
            <TavoIcon codePoint={REVIEW_ICON} size={22} />
            Review {app.name}
          </Fab>
        </div>
      </BootstrapBoxContainer>
    </PageScaffold>
  );
}
