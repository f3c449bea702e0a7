import { type GifFrame, type Rgb, encodeGif } from './gif_encoder.ts';

/** One animated picture of the local catalogue. */
export interface LocalGif {
  id: string;
  title: string;
  /** Words it is found by. */
  tags: string[];
  bytes: Buffer;
}

const SIZE = 64;
const FRAMES = 12;
const BG: Rgb = [24, 24, 32];

/** Draws FRAMES frames by asking `paint` for each pixel's palette index at phase t in [0, 1). */
function animate(paint: (x: number, y: number, t: number) => number): GifFrame[] {
  const frames: GifFrame[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const t = f / FRAMES;
    const pixels = new Uint8Array(SIZE * SIZE);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) pixels[y * SIZE + x] = paint(x + 0.5, y + 0.5, t);
    }
    frames.push({ pixels, delay: 8 });
  }
  return frames;
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function inPolygon(x: number, y: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function star(cx: number, cy: number, outer: number, inner: number, turn: number) {
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / 5 - Math.PI / 2;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

/** The catalogue, drawn when the cloud starts (a few milliseconds). */
export function buildCatalogue(): LocalGif[] {
  const items: { id: string; title: string; tags: string[]; palette: Rgb[]; frames: GifFrame[] }[] =
    [
      {
        id: 'bouncing-ball',
        title: 'Bouncing ball',
        tags: ['ball', 'bounce', 'jump', 'play', 'fun'],
        palette: [BG, [255, 112, 67], [255, 204, 188]],
        frames: animate((x, y, t) => {
          const cy = 14 + 36 * Math.abs(Math.sin(Math.PI * t));
          if (inCircle(x, y, 32, 50 - (cy - 14), 10))
            return inCircle(x, y, 29, 47 - (cy - 14), 3) ? 2 : 1;
          return y > 61 ? 2 : 0;
        }),
      },
      {
        id: 'spinning-star',
        title: 'Spinning star',
        tags: ['star', 'spin', 'shine', 'twinkle', 'night'],
        palette: [BG, [255, 214, 0], [255, 245, 157]],
        frames: animate((x, y, t) => {
          const turn = 2 * Math.PI * t * (2 / 5);
          if (inPolygon(x, y, star(32, 32, 26, 11, turn))) return inCircle(x, y, 32, 32, 6) ? 2 : 1;
          return 0;
        }),
      },
      {
        id: 'beating-heart',
        title: 'Beating heart',
        tags: ['heart', 'love', 'pulse', 'beat', 'like'],
        palette: [BG, [229, 57, 53], [255, 138, 128]],
        frames: animate((x, y, t) => {
          const s = 22 * (1 + 0.15 * Math.sin(2 * Math.PI * t));
          const u = (x - 32) / s;
          const v = -(y - 34) / s;
          const h = (u * u + v * v - 1) ** 3 - u * u * v ** 3;
          if (h <= 0) return inCircle(x, y, 24, 26, 3) ? 2 : 1;
          return 0;
        }),
      },
      {
        id: 'rising-sun',
        title: 'Rising sun',
        tags: ['sun', 'morning', 'happy', 'smile', 'sunrise'],
        palette: [
          [30, 40, 90],
          [255, 167, 38],
          [255, 224, 130],
          [21, 101, 192],
        ],
        frames: animate((x, y, t) => {
          const cy = 52 - 24 * t;
          if (y > 50) return 3;
          if (inCircle(x, y, 32, cy, 12)) return 1;
          const a = Math.atan2(y - cy, x - 32);
          const d = Math.hypot(x - 32, y - cy);
          if (d > 15 && d < 21 && Math.abs(Math.sin(4 * a)) > 0.9) return 2;
          return 0;
        }),
      },
      {
        id: 'rain-cloud',
        title: 'Rain cloud',
        tags: ['rain', 'cloud', 'sad', 'weather', 'storm'],
        palette: [BG, [176, 190, 197], [79, 195, 247]],
        frames: animate((x, y, t) => {
          if (inCircle(x, y, 24, 22, 10) || inCircle(x, y, 38, 18, 13) || inCircle(x, y, 46, 26, 8))
            return 1;
          if (y > 22 && y < 34 && x > 16 && x < 50) return 1;
          const col = Math.floor(x) % 10;
          const drop = (y + 64 * t + (Math.floor(x / 10) % 2) * 18) % 20 < 5;
          if (y > 38 && col === 4 && drop && x > 16 && x < 52) return 2;
          return 0;
        }),
      },
      {
        id: 'ocean-wave',
        title: 'Ocean wave',
        tags: ['wave', 'hello', 'hi', 'ocean', 'sea', 'calm'],
        palette: [BG, [0, 172, 193], [178, 235, 242]],
        frames: animate((x, y, t) => {
          const crest = 32 + 8 * Math.sin((2 * Math.PI * x) / 32 - 2 * Math.PI * t);
          if (y > crest + 3) return 1;
          if (y > crest) return 2;
          return 0;
        }),
      },
    ];
  return items.map(({ palette, frames, ...rest }) => ({
    ...rest,
    bytes: encodeGif(SIZE, SIZE, palette, frames),
  }));
}

/** The entries whose title or tags hold a word starting with each word of the query. */
export function searchCatalogue(items: readonly LocalGif[], query: string): LocalGif[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...items];
  return items.filter((item) => {
    const own = [...item.title.toLowerCase().split(/\s+/), ...item.tags];
    return words.every((w) => own.some((o) => o.startsWith(w)));
  });
}
