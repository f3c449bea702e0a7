/**
 * What may be stored and served as a picture: raster formats only, recognised by their bytes.
 * An SVG (or HTML, or anything a browser runs) labelled as an image would run its script with
 * the app's origin when opened; a raster picture cannot. The declared type must name the format
 * the bytes really are, so a file is never served as something other than what it is.
 */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

/** Bytes of the file's start needed to tell the formats apart. */
export const SIGNATURE_BYTES = 12;

/** The media type part of a Content-Type, lower-cased ("image/png; x=y" -> "image/png"). */
export function mediaTypeOf(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

export function isPictureType(contentType: string): boolean {
  return (PICTURE_TYPES as readonly string[]).includes(mediaTypeOf(contentType));
}

/** The raster format a file's first bytes announce, or null for anything else. */
export function sniffPicture(head: Buffer): (typeof PICTURE_TYPES)[number] | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (head.subarray(0, 6).toString('latin1') === 'GIF87a') return 'image/gif';
  if (head.subarray(0, 6).toString('latin1') === 'GIF89a') return 'image/gif';
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/** Null when `head` is a picture of the declared type, else why the file is refused. */
export function pictureProblem(declared: string, head: Buffer): string | null {
  if (!isPictureType(declared)) return 'Only PNG, JPEG, GIF and WebP pictures may be stored.';
  const actual = sniffPicture(head);
  if (actual !== mediaTypeOf(declared))
    return `The file is not a ${mediaTypeOf(declared)} picture${actual ? ` (it is ${actual})` : ''}.`;
  return null;
}
