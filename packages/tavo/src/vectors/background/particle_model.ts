/** The 900 shade of each material swatch, in palette order: the bubbles' own stroke colours. */
export const BUBBLE_COLOURS: readonly string[] = [
  '#B71C1C',
  '#880E4F',
  '#4A148C',
  '#311B92',
  '#1A237E',
  '#0D47A1',
  '#01579B',
  '#006064',
  '#004D40',
  '#1B5E20',
  '#33691E',
  '#827717',
  '#F57F17',
  '#FF6F00',
  '#E65100',
  '#BF360C',
  '#212121',
  '#3E2723',
  '#263238',
];

/** Uniform in [0, 1). */
export type Random = () => number;

/** Which coordinate a path tween drives. */
export enum _OffsetProps {
  x = 'x',
  y = 'y',
}

interface Tween {
  begin: number;
  end: number;
}

const lerp = (t: Tween, p: number) => t.begin + (t.end - t.begin) * p;

/**
 * One bubble: a straight rise from below the box to above it, positioned by wall-clock time so
 * that dropped frames do not slow it down.
 */
export class ParticleModel {
  readonly path: Record<_OffsetProps, Tween> = {
    [_OffsetProps.x]: { begin: 0, end: 0 },
    [_OffsetProps.y]: { begin: 1.2, end: -0.2 },
  };
  size = 0;
  /** Lifetime of one rise, milliseconds. */
  duration = 60_000;
  /** When the current rise started, milliseconds since the epoch. */
  startTime = 0;
  readonly strokeColor: string;
  private lastProgress = 0;

  constructor(
    private readonly random: Random,
    public moving: boolean,
    public randomColours: boolean,
    now: number,
    colourRandom: Random = Math.random,
  ) {
    this.restart(now);
    this.shuffle(now);
    this.strokeColor = BUBBLE_COLOURS[Math.floor(colourRandom() * BUBBLE_COLOURS.length)];
  }

  /** Starts a new rise from the bottom, on a new path with a new lifetime and size. */
  restart(now: number): void {
    const a = this.random();
    const b = this.random();
    this.path.x.begin = 1.4 * a - 0.2;
    this.path.x.end = 1.4 * b - 0.2;
    this.duration = 60_000 + Math.floor(this.random() * 2) * 60_000;
    this.startTime = now;
    this.size = 0.2 + this.random() * 0.4;
  }

  /** Spreads the bubbles over their paths at creation instead of all starting at the bottom. */
  private shuffle(now: number): void {
    this.startTime -= Math.round(this.random() * this.duration);
    this.lastProgress = this.computeProgress(now);
  }

  private computeProgress(now: number): number {
    return Math.min(Math.max((now - this.startTime) / this.duration, 0), 1);
  }

  /** Progress of the rise in [0, 1]; frozen at its last value while not moving. */
  progress(now: number): number {
    if (this.moving) this.lastProgress = this.computeProgress(now);
    return this.lastProgress;
  }

  x(progress: number): number {
    return lerp(this.path.x, progress);
  }

  y(progress: number): number {
    return lerp(this.path.y, progress);
  }
}

export interface BubblePaint {
  /** CSS colour of the fill; painted at alpha 230 of 255 unless it carries its own alpha. */
  fillColor: string;
  strokeColor: string;
  randomColours: boolean;
}

/** The fill at alpha 230/255 as one colour, so a frame never changes the canvas's alpha. */
export function bubbleFill(css: string): string {
  const m = /^#([0-9a-f]{6})$/i.exec(css);
  if (!m) return css;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(230 / 255).toFixed(3)})`;
}

/**
 * One frame: bubbles whose rise has ended are reborn, then all are painted. Styles are set once
 * per frame where they are shared, and nothing is allocated here beyond the canvas's own work.
 */
export function paintParticles(
  ctx: CanvasRenderingContext2D,
  particles: readonly ParticleModel[],
  width: number,
  height: number,
  paint: BubblePaint,
  now: number,
): void {
  for (const p of particles) if (p.progress(now) === 1) p.restart(now);
  ctx.lineWidth = 2;
  ctx.fillStyle = paint.fillColor;
  if (!paint.randomColours) ctx.strokeStyle = paint.strokeColor;
  for (const p of particles) {
    const progress = p.progress(now);
    ctx.beginPath();
    ctx.arc(p.x(progress) * width, p.y(progress) * height, 0.2 * width * p.size, 0, Math.PI * 2);
    ctx.fill();
    if (paint.randomColours) ctx.strokeStyle = p.strokeColor;
    ctx.stroke();
  }
}
