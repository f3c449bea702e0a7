/** An RGB colour of a palette. */
export type Rgb = [number, number, number];

/** One frame: a palette index per pixel, row by row. */
export interface GifFrame {
  pixels: Uint8Array;
  /** Delay before the next frame, in hundredths of a second. */
  delay: number;
}

const MIN_CODE_SIZE = 4; // 16-colour palettes
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
const CODE_WIDTH = MIN_CODE_SIZE + 1;
/**
 * Literals between clear codes: the decoder's table grows by one per code, and clearing before
 * it reaches 2^(width) keeps every code the same width, so no dictionary is needed here. The
 * files come out larger than a compressing encoder's, which does not matter at 64 x 64.
 */
const RUN = (1 << CODE_WIDTH) - CLEAR - 3;

/** LSB-first bit packing into data sub-blocks. */
function lzwData(pixels: Uint8Array): number[] {
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += CODE_WIDTH;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < pixels.length; i++) {
    if (i % RUN === 0) put(CLEAR);
    put(pixels[i]);
  }
  put(END);
  if (bits > 0) bytes.push(acc & 0xff);
  const out: number[] = [MIN_CODE_SIZE];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

/** Encodes an endlessly looping animated GIF of at most 16 colours. */
export function encodeGif(
  width: number,
  height: number,
  palette: Rgb[],
  frames: GifFrame[],
): Buffer {
  if (palette.length > 16) throw new Error('at most 16 colours');
  const table = [...palette];
  while (table.length < 16) table.push([0, 0, 0]);
  const out: number[] = [];
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  out.push(0xf0 | (MIN_CODE_SIZE - 1), 0, 0); // global table of 16 entries
  for (const [r, g, b] of table) out.push(r, g, b);
  // Loop for ever.
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0);
  for (const frame of frames) {
    if (frame.pixels.length !== width * height) throw new Error('frame size');
    // Graphic control: each frame stays until the next covers it whole; no transparency.
    out.push(0x21, 0xf9, 0x04, 0x04);
    u16(frame.delay);
    out.push(0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0);
    out.push(...lzwData(frame.pixels));
  }
  out.push(0x3b);
  return Buffer.from(out);
}
