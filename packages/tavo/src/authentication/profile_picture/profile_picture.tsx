/*
 * Shows the person's profile picture and lets them replace or clear it, reporting the outcome to
 * the parent through a callback. A camera or gallery file is checked for being drawable, cropped
 * on a pushed page and turned into a PNG; a GIF comes from its own page, skips the crop and gets a
 * compressed small version. Both ways end in `setItems`, which updates the local preview and the
 * parent together. A local file takes precedence over the stored address when drawing. Clearing
 * also changes the shared settings' user, so its stored addresses no longer count as a picture.
 */
import { Button, CircularProgress, Drawer, IconButton } from '@mui/material';
import { Camera, Film, Image as ImageIcon, ImageOff, Pencil, Trash2 } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { SharedElement } from '../../navigation/shared_element.tsx';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { cssColor } from '../../theme/color.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { TavoPlatform } from '../../utilities/tavo_platform.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import { CropImage } from './crop_image.tsx';
import { NOT_A_PICTURE, compressedFile, imageToFile, isDrawablePicture } from './image_files.ts';
import { showAccountError } from '../account_snack_bar.tsx';
import { GifPicker } from './gif_picker.tsx';

/** The kind of picture a `ProfilePicture` edits. */
export enum ImageType {
  profile = 'profile',
}

/** Where a picture comes from. */
export enum PickerType {
  camera = 'camera',
  gallery = 'gallery',
  gif = 'gif',
}

/** Told each change: the picture, the small picture, and whether a new picture was chosen. */
export type OnChangeImage = (file: File | null, smallFile: File | null, changed: boolean) => void;

export interface ProfilePictureProps {
  onChangeImageClick: OnChangeImage;
  imageType?: ImageType;
  /** Carried for the family's other picture kinds; it changes nothing here. */
  flag?: boolean;
}

export const CLEAR_PICTURE_QUESTION = 'Are you sure you want to clear your profile picture?';

/** A local file shown as an address, released when the file changes or the view goes. */
function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Creating the address in an effect pairs each one with a cleanup that revokes it, on a new file
  // or on unmount. Creating it during render would leave addresses behind that nothing releases.
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

function NetworkPicture({ src }: { src: string }): ReactNode {
  // The image is mounted while still "loading", under the spinner, because its own load and error
  // events are what move the state on.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A failed state removes the image element, so no later event could end it. Resetting on a new
  // `src` mounts the image again and gives the new address its own attempt.
  useEffect(() => setState('loading'), [src]);
  return (
    <>
      {state === 'loading' && <CircularProgress size={28} sx={{ position: 'absolute' }} />}
      {state === 'failed' ? (
        <ImageOff size={32} aria-label="The picture could not be loaded" />
      ) : (
        <img
          src={src}
          alt="Profile picture"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 7 }}
        />
      )}
    </>
  );
}

/**
 * The profile picture with its source sheet (camera, gallery, clear): a chosen picture is cropped
 * square, made a file and reported through `onChangeImageClick`; nothing is uploaded here.
 */
export function ProfilePicture({ onChangeImageClick }: ProfilePictureProps): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const [file, setFile] = useState<File | null>(null);
  const [, setChanged] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  // A ref rather than state, so that code resuming after an await reads the present value and not
  // the one captured when it started.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and then the effect once
    // more in development, and without this line the ref would stay false on a mounted view.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const localUrl = useObjectUrl(file);
  const stored = s.user?.image;
  // "default" is the stored word for "no picture", not an address. With no local file, an image of
  // "default", an empty one or a missing user all lead to the placeholder.
  const networkShown = !file && !!stored && stored !== 'default';
  const Logo = s.appConfig.app.logo;

  const setItems = async (picked: File, { isGif = false } = {}) => {
    // A cropped picture serves as its own small version. A GIF is reduced to a JPEG within 1920 by
    // 1080: 4000 by 3000 gives the scale min(1, 0.48, 0.36) = 0.36, so 1440 by 1080. The result is
    // null when compression fails, and the GIF is still reported, so `onChangeImageClick` must
    // accept a null small file beside a real picture.
    const small = isGif ? await compressedFile(picked) : picked;
    // Compression can outlast the view; once it is gone, neither its state nor the parent is told
    // of the picture.
    if (!live.current) return;
    setChanged(true);
    setFile(picked);
    onChangeImageClick(picked, small, true);
  };

  /** Crops a picked picture; a cancelled crop changes nothing, a file that is none is refused. */
  const cropAndSet = async (picked: File) => {
    // Runs before the crop page opens, because that page has no way to report a file it cannot
    // draw: its crop would fail quietly.
    if (!(await isDrawablePicture(picked))) {
      if (live.current) showAccountError(ctx, NOT_A_PICTURE);
      return;
    }
    // The crop page reads this address twice, to show the picture and again in `cropToPng`, so it
    // must stay valid until the pushed page has closed. The finally block then releases it after a
    // crop, a cancel or an error.
    const url = URL.createObjectURL(picked);
    try {
      const bytes = await ctx.navigator?.push<Uint8Array>(
        <CropImage title={<Logo width={40} height={40} />} image={url} />,
      );
      // `bytes` is undefined when the page was closed without cropping, and also when there is no
      // navigator; both leave the current picture as it is.
      if (bytes) await setItems(imageToFile(bytes));
    } finally {
      URL.revokeObjectURL(url);
    }
  };

  const onPicked = (input: HTMLInputElement | null) => {
    const picked = input?.files?.[0];
    // Emptying the input lets the same file be picked twice in a row, as browsers fire no change
    // event for an unchanged value. The file must be read first, since this also empties `files`;
    // the File already held stays usable.
    if (input) input.value = '';
    if (picked) void cropAndSet(picked);
  };

  const confirmClear = async () => {
    setSheetOpen(false);
    // Closes the sheet but asks nothing when the placeholder is showing. Either a freshly chosen
    // file or a stored address is enough to ask.
    if (!file && !networkShown) return;
    await TavoPlatform.showPlatformSpecificDialog(
      [
        <Button
          key="cancel"
          onClick={() => {
            TavoHapticFeedBack.impact();
            ctx.dialogs.closeTop();
          }}
          sx={{ color: cssColor(s.textColor) }}
        >
          Cancel
        </Button>,
        <Button
          key="confirm"
          variant="outlined"
          onClick={() => {
            TavoHapticFeedBack.impact();
            if (s.user) {
              // The user object is changed in place, which React cannot notice, hence the
              // `setState` call on the settings. Both addresses must be replaced here: dropping
              // the local file alone would bring the stored picture back into the frame.
              s.user.image = 'default';
              s.user.thumb_image = 'default';
              s.setState();
            }
            setFile(null);
            setChanged(false);
            // Nulls with false mean "cleared", as opposed to the true that `setItems` sends with a
            // new picture.
            onChangeImageClick(null, null, false);
            ctx.dialogs.closeTop();
          }}
          sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.color) }}
        >
          Confirm
        </Button>,
      ],
      ctx,
      <span style={{ fontSize: 14 }}>{CLEAR_PICTURE_QUESTION}</span>,
    );
  };

  const sheetButton = (label: string, icon: ReactNode, onClick: () => void) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <IconButton
        aria-label={label}
        onClick={() => {
          TavoHapticFeedBack.impact();
          onClick();
        }}
        sx={{
          width: 56,
          height: 56,
          color: '#fff',
          backgroundColor: cssColor(s.color),
          '&:hover': { backgroundColor: cssColor(s.color) },
        }}
      >
        {icon}
      </IconButton>
      <span style={{ fontSize: 12, color: cssColor(s.secondaryTextColor) }}>{label}</span>
    </div>
  );

  return (
    <section
      data-testid="profile-picture"
      style={{
        background: cssColor(s.cardColor),
        borderRadius: 10,
        border: s.getBorder(),
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <h2 style={{ fontFamily: TITLE_FONT, fontSize: 18, margin: 0, alignSelf: 'flex-start' }}>
        Profile
      </h2>
      <div style={{ position: 'relative', paddingBottom: 20 }}>
        <SharedElement tag="settings_profile_image">
          <div
            data-testid="profile-picture-frame"
            style={{
              width: 150,
              height: 150,
              boxSizing: 'border-box',
              border: `3px solid ${cssColor(s.color)}`,
              borderRadius: 10,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              position: 'relative',
              overflow: 'hidden',
            }}
          >
            {localUrl ? (
              <img
                src={localUrl}
                alt="Chosen picture"
                style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 7 }}
              />
            ) : networkShown ? (
              <NetworkPicture src={stored} />
            ) : (
              <div
                role="img"
                aria-label="No picture"
                style={{
                  width: 120,
                  height: 120,
                  borderRadius: '50%',
                  background: cssColor(s.backgroundColor),
                }}
              />
            )}
          </div>
        </SharedElement>
        <div
          style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)' }}
        >
          <SharedElement tag="ProfilePictureFab">
            <IconButton
              aria-label="Change picture"
              onClick={() => {
                TavoHapticFeedBack.impact();
                setSheetOpen(true);
              }}
              sx={{
                width: 40,
                height: 40,
                color: '#fff',
                backgroundColor: cssColor(s.color),
                '&:hover': { backgroundColor: cssColor(s.color) },
              }}
            >
              <Pencil size={18} />
            </IconButton>
          </SharedElement>
        </div>
      </div>
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="camera-input"
        onChange={(e) => onPicked(e.currentTarget)}
      />
      <input
        ref={galleryInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="gallery-input"
        onChange={(e) => onPicked(e.currentTarget)}
      />
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: {
            sx: {
              background: cssColor(s.backgroundColor),
              maxWidth: 500,
              mx: 'auto',
              borderTopLeftRadius: 10,
              borderTopRightRadius: 10,
            },
          },
        }}
      >
        <div
          role="group"
          aria-label="Picture source"
          style={{ display: 'flex', justifyContent: 'space-evenly', padding: '24px 16px' }}
        >
          {sheetButton('Camera', <Camera size={24} />, () => {
            // The hidden inputs sit outside the drawer, so closing it does not unmount them. The
            // click is made directly within the button press, because browsers open a file chooser
            // only in response to a person's action.
            setSheetOpen(false);
            cameraInput.current?.click();
          })}
          {sheetButton('Gallery', <ImageIcon size={24} />, () => {
            setSheetOpen(false);
            galleryInput.current?.click();
          })}
          {sheetButton('GIF', <Film size={24} />, () => {
            setSheetOpen(false);
            // The page answers with the downloaded file, or nothing when left. The file goes
            // straight to `setItems`, since drawing it on the crop's canvas would keep a single
            // frame.
            void ctx.navigator?.push<File>(<GifPicker />).then((gif) => {
              // Animated pictures are not cropped.
              if (gif) void setItems(gif, { isGif: true });
            });
          })}
          {sheetButton('Clear', <Trash2 size={24} />, () => void confirmClear())}
        </div>
      </Drawer>
    </section>
  );
}
