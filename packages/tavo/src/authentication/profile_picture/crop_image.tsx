import { CircularProgress, IconButton } from '@mui/material';
import { Crop, X } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { cssColor } from '../../theme/color.ts';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { useSettings } from '../../app_state/settings.tsx';
import { cropToPng } from './image_files.ts';

/** Lets the page that opened the cropper ask for the crop from outside its bar. */
export interface CropController {
  /** Set by the page: crops now and closes the page with the bytes. */
  crop?: () => Promise<void>;
}

export interface CropImageProps {
  /** The title view of the bar (the app's logo). */
  title: ReactNode;
  /** The picture to crop: an address the page may load (an object URL of the picked file). */
  image: string;
  controller?: CropController;
}

/** The square crop area, fixed on screen; the picture moves and zooms under it. */
const CROP_SIDE = 300;

/**
 * Crops a picture to a square. The page closes with the cropped PNG bytes as its result, or with
 * nothing when it is closed.
 */
export function CropImage({ title, image, controller }: CropImageProps): ReactNode {
  const s = useSettings();
  const navigator = useNavigator();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [busy, setBusy] = useState(false);
  const area = useRef<Area | null>(null);

  const doCrop = async () => {
    if (!area.current || busy) return;
    setBusy(true);
    try {
      const bytes = await cropToPng(image, area.current);
      navigator.pop(bytes);
    } catch {
      setBusy(false);
    }
  };
  if (controller) controller.crop = doCrop;

  return (
    <div
      data-testid="crop-image"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(s.backgroundColor),
        color: cssColor(s.textColor),
      }}
    >
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px',
        }}
      >
        <IconButton
          aria-label="Close"
          onClick={() => {
            TavoHapticFeedBack.impact();
            navigator.pop();
          }}
          sx={{ color: cssColor(s.textColor) }}
        >
          <X size={29} />
        </IconButton>
        <div style={{ width: 40, height: 40 }}>{title}</div>
        <IconButton
          aria-label="Crop"
          disabled={busy}
          onClick={() => {
            TavoHapticFeedBack.impact();
            void doCrop();
          }}
          sx={{
            color: '#fff',
            backgroundColor: cssColor(s.color),
            '&:hover': { backgroundColor: cssColor(s.color) },
          }}
        >
          {busy ? <CircularProgress size={22} color="inherit" /> : <Crop size={22} />}
        </IconButton>
      </header>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={image}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropSize={{ width: CROP_SIDE, height: CROP_SIDE }}
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            area.current = pixels;
          }}
          style={{
            containerStyle: { background: cssColor(s.backgroundColor) },
            cropAreaStyle: {
              border: 'none',
              color: 'rgba(0, 0, 0, 0.784)',
            },
          }}
        />
        <div
          aria-hidden
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: CROP_SIDE + 2,
            height: CROP_SIDE + 2,
            transform: 'translate(-50%, -50%)',
            border: `2px solid ${cssColor(s.color)}`,
            borderRadius: 20,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
}
