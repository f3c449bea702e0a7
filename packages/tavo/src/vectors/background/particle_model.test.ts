import { describe, expect, it } from 'vitest';
import { BUBBLE_COLOURS, ParticleModel, bubbleFill, paintParticles } from './particle_model.ts';

/** Replays the given numbers in turn, so each draw of the model is pinned. */
function sequence(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length];
}

const T0 = 1_000_000;

describe('ParticleModel', () => {
  it('builds its path, lifetime and size from the generator, then spreads its start', () => {
    // restart draws a, b, lifetime choice, size; shuffle draws r.
    const p = new ParticleModel(sequence(0, 1 - 1e-9, 0.7, 0.5, 0.25), true, false, T0, () => 0);
    expect(p.x(0)).toBeCloseTo(-0.2);
    expect(p.x(1)).toBeCloseTo(1.2);
    expect(p.duration).toBe(120_000);
    expect(p.size).toBeCloseTo(0.4);
    expect(p.startTime).toBe(T0 - 30_000);
    expect(p.progress(T0)).toBeCloseTo(0.25);
    expect(p.strokeColor).toBe(BUBBLE_COLOURS[0]);
  });

  it('rises from 1.2 (below the box) to -0.2 (above it)', () => {
    const p = new ParticleModel(sequence(0.5, 0.5, 0, 0, 0), true, false, T0);
    expect(p.y(p.progress(T0))).toBeCloseTo(1.2);
    expect(p.y(p.progress(T0 + 30_000))).toBeCloseTo(0.5);
    expect(p.y(p.progress(T0 + 10 * 60_000))).toBeCloseTo(-0.2);
  });

  it('draws a lifetime of exactly one or two minutes on every restart', () => {
    const seen = new Set<number>();
    const p = new ParticleModel(Math.random, true, false, T0);
    for (let i = 0; i < 200; i++) {
      p.restart(T0 + i);
      seen.add(p.duration);
      expect(p.size).toBeGreaterThanOrEqual(0.2);
      expect(p.size).toBeLessThan(0.6);
    }
    expect([...seen].sort()).toEqual([120_000, 60_000].sort());
  });

  it('stands at its shuffled place while not moving, then jumps to where the clock puts it', () => {
    const p = new ParticleModel(sequence(0.3, 0.6, 0, 0.1, 0.5), false, false, T0);
    expect(p.progress(T0)).toBeCloseTo(0.5);
    expect(p.progress(T0 + 20_000)).toBeCloseTo(0.5);
    p.moving = true;
    expect(p.progress(T0 + 20_000)).toBeCloseTo(0.5 + 20 / 60);
    p.moving = false;
    expect(p.progress(T0 + 50_000)).toBeCloseTo(0.5 + 20 / 60);
  });
});

/** Records what a frame asks of the canvas. */
function recordingCanvas() {
  const circles: { x: number; y: number; r: number; stroke: string; fill: string }[] = [];
  let cur = { x: 0, y: 0, r: 0 };
  const ctx = {
    lineWidth: 0,
    globalAlpha: 1,
    fillStyle: '',
    strokeStyle: '',
    beginPath() {},
    arc(x: number, y: number, r: number) {
      cur = { x, y, r };
    },
    fill() {},
    stroke() {
      circles.push({ ...cur, stroke: ctx.strokeStyle, fill: ctx.fillStyle });
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, circles };
}

describe('paintParticles', () => {
  const paint = { fillColor: '#1D1D1D', strokeColor: '#E65100', randomColours: false };

  it('places and sizes each bubble in the box, filled at alpha 230', () => {
    const p = new ParticleModel(sequence(0.5, 0.5, 0, 0.5, 0.5), true, false, T0);
    const { ctx, circles } = recordingCanvas();
    paintParticles(ctx, [p], 400, 800, paint, T0);
    expect(circles).toHaveLength(1);
    expect(circles[0].x).toBeCloseTo(0.5 * 400);
    expect(circles[0].y).toBeCloseTo(0.5 * 800);
    expect(circles[0].r).toBeCloseTo(0.2 * 400 * 0.4);
    expect(circles[0].fill).toBe('#1D1D1D');
    expect(bubbleFill('#1D1D1D')).toBe('rgba(29, 29, 29, 0.902)');
  });

  it('strokes in the view colour, or in each bubble own colour once the flag is on', () => {
    const ps = Array.from({ length: 10 }, () => new ParticleModel(Math.random, true, false, T0));
    const { ctx, circles } = recordingCanvas();
    paintParticles(ctx, ps, 100, 100, paint, T0);
    expect(new Set(circles.map((c) => c.stroke))).toEqual(new Set(['#E65100']));
    circles.length = 0;
    paintParticles(ctx, ps, 100, 100, { ...paint, randomColours: true }, T0);
    expect(circles.map((c) => c.stroke)).toEqual(ps.map((p) => p.strokeColor));
  });

  it('gives a bubble whose rise has ended a new rise from the bottom', () => {
    const p = new ParticleModel(sequence(0.5, 0.5, 0, 0.5, 0), true, false, T0);
    const { ctx, circles } = recordingCanvas();
    paintParticles(ctx, [p], 100, 100, paint, T0 + 60_000);
    expect(p.startTime).toBe(T0 + 60_000);
    expect(circles[0].y).toBeCloseTo(120);
  });
});
