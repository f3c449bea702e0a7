import { ParticleModel, bubbleFill, paintParticles, type Random } from './particle_model.ts';

/** What the page may change while the bubbles run. */
export interface BubbleInputs {
  moving: boolean;
  randomColours: boolean;
  strokeColor: string;
  fillColor: string;
}

/** The frame clock of the thread the loop runs on (the page's or a worker's). */
export interface FrameClock {
  request(cb: () => void): number;
  cancel(id: number): void;
}

/** The drawing surface: a page canvas or a worker's offscreen one. */
export interface BubbleSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

/** Running state, told to whoever listens (a worker tells the page, for its tests). */
export type LoopState = 'running' | 'still';

export function makeParticles(count: number, inputs: BubbleInputs, random: Random = Math.random) {
  const now = Date.now();
  return Array.from(
    { length: count },
    () => new ParticleModel(random, inputs.moving, inputs.randomColours, now),
  );
}

/**
 * The bubbles' frame loop, on whichever thread holds the surface. Frames are only requested while
 * bubbles can move and the page is visible: a still or hidden background costs nothing, and a
 * frame allocates nothing of its own.
 */
export class BubbleLoop {
  private frame = 0;
  private width = 0;
  private height = 0;
  private hidden = false;
  private readonly paint = { fillColor: '', strokeColor: '', randomColours: false };
  private fillSource = '';
  private state: LoopState = 'still';

  constructor(
    private readonly surface: BubbleSurface,
    private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    private readonly particles: readonly ParticleModel[],
    private readonly clock: FrameClock,
    private inputs: BubbleInputs,
    private readonly onState: (state: LoopState) => void = () => {},
  ) {}

  /** New inputs keep the bubbles and only update their flags, so a pause does not reset them. */
  update(inputs: BubbleInputs): void {
    this.inputs = inputs;
    for (const p of this.particles) {
      p.moving = inputs.moving;
      p.randomColours = inputs.randomColours;
    }
    this.draw();
    if (inputs.moving) this.schedule();
    else this.stop();
  }

  /** The box in CSS pixels and the device's pixel ratio (at most 2: more costs, shows nothing). */
  resize(width: number, height: number, dpr: number): void {
    this.width = width;
    this.height = height;
    const ratio = Math.min(dpr || 1, 2);
    this.surface.width = Math.max(1, Math.round(width * ratio));
    this.surface.height = Math.max(1, Math.round(height * ratio));
    // Resizing resets the context; the scale is set once here, not per frame.
    this.ctx.setTransform(
      this.surface.width / Math.max(width, 1),
      0,
      0,
      this.surface.height / Math.max(height, 1),
      0,
      0,
    );
    this.draw();
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (hidden) this.stop();
    else this.schedule();
  }

  start(): void {
    this.schedule();
  }

  stop(): void {
    if (this.frame) this.clock.cancel(this.frame);
    this.frame = 0;
    this.tell('still');
  }

  private draw(): void {
    if (this.inputs.fillColor !== this.fillSource) {
      this.fillSource = this.inputs.fillColor;
      this.paint.fillColor = bubbleFill(this.inputs.fillColor);
    }
    this.paint.strokeColor = this.inputs.strokeColor;
    this.paint.randomColours = this.inputs.randomColours;
    this.ctx.clearRect(0, 0, this.width, this.height);
    paintParticles(
      this.ctx as CanvasRenderingContext2D,
      this.particles,
      this.width,
      this.height,
      this.paint,
      Date.now(),
    );
  }

  private readonly tick = () => {
    this.frame = 0;
    this.draw();
    this.schedule();
  };

  private schedule(): void {
    if (!this.inputs.moving || this.hidden) {
      this.tell('still');
      return;
    }
    this.tell('running');
    if (this.frame) return;
    this.frame = this.clock.request(this.tick);
  }

  private tell(state: LoopState): void {
    if (state === this.state) return;
    this.state = state;
    this.onState(state);
  }
}
