import { standardDateTimeNow } from '../../utilities/date_time.ts';
import { debugLog } from '../../platform/debug_log.ts';

/** The largest side of a cropped picture: enough for any profile view, and it keeps PNG uploads small. */
export const MAX_CROP_SIDE = 1920;

/** A square of the source image, in its own pixels (what the cropper reports). */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const NOT_A_PICTURE =
  'This file is not a picture. Please choose a PNG, JPEG, GIF or WebP picture.';

/**
 * Whether the file is a picture the browser can draw. The gallery's "image/*" filter is only a
 * hint (a file manager lets any file through), and the crop page can do nothing with the rest.
 */
export async function isDrawablePicture(
  file: Blob,
  decode: (file: Blob) => Promise<{ close(): void }> = (f) => createImageBitmap(f),
): Promise<boolean> {
  if (!file.type.startsWith('image/')) return false;
  try {
    (await decode(file)).close();
    return true;
  } catch {
    return false;
  }
}

/** The bytes as a new PNG file named "<random UUID>.png". */
export function imageToFile(bytes: Uint8Array | ArrayBuffer): File {
  return new File([bytes as BlobPart], `${crypto.randomUUID()}.png`, { type: 'image/png' });
}

/**
 * The file compressed to a JPEG at quality 80, scaled down (proportions kept) so that it is no
 * larger than 1920 wide and 1080 high, orientation corrected and metadata dropped, named after the
 * current local date and time followed by "temp.jpg". Null when compression fails.
 */
export async function compressedFile(file: Blob): Promise<File | null> {
  try {
    const { default: imageCompression } = await import('browser-image-compression');
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, 1920 / bitmap.width, 1080 / bitmap.height);
    const longest = Math.round(Math.max(bitmap.width, bitmap.height) * scale);
    bitmap.close();
    const out = await imageCompression(file as File, {
      fileType: 'image/jpeg',
      initialQuality: 0.8,
      maxWidthOrHeight: Math.max(1, longest),
      // The worker would load the library from a CDN; the app must work offline.
      useWebWorker: false,
      preserveExif: false,
    });
    return new File([out], `${standardDateTimeNow()}temp.jpg`, { type: 'image/jpeg' });
  } catch (error) {
    debugLog('An error occurred: ' + String(error));
    return null;
  }
}

/** Loads an image element from an address (an object URL of a picked file). */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = src;
  });
}

/** The side of the output square: the area's own size, held to `MAX_CROP_SIDE`. */
export function outputSide(area: PixelArea, maxSide = MAX_CROP_SIDE): number {
  return Math.max(1, Math.min(maxSide, Math.round(Math.min(area.width, area.height))));
}

/** Draws `area` of the image at `src` into a square PNG and answers its bytes. */
export async function cropToPng(src: string, area: PixelArea): Promise<Uint8Array> {
  const img = await loadImage(src);
  const side = outputSide(area);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('This browser cannot draw pictures.');
  g.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, side, side);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The picture could not be cropped.');
  return new Uint8Array(await blob.arrayBuffer());
}
