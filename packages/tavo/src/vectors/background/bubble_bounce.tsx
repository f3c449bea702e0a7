import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ParticleModel, bubbleFill, paintParticles } from './particle_model.ts';
import { useReducedMotion } from '../../utilities/reduced_motion.ts';

export interface BubbleBounceProps {
  /** Number of bubbles, read once when the view starts. */
  particleCount: number;
  /** CSS colours. */
  strokeColor: string;
  backgroundColor: string;
  fillColor: string;
  /** Whether the bubbles advance; while false they stand where they are. */
  moving: boolean;
  /** Stroke each bubble in its own colour instead of `strokeColor`. */
  randomColours: boolean;
}

/**
 * Bubbles rising behind a page, on a canvas that fills the parent. Frames are only requested
 * while bubbles can move and the page is visible: a still or hidden background costs nothing.
 * Under the system's reduced-motion preference the bubbles are drawn where they are and stand.
 */
export function BubbleBounce(input: BubbleBounceProps): ReactNode {
  const reducedMotion = useReducedMotion();
  const props = reducedMotion ? { ...input, moving: false } : input;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Made once, on the first drawing; later inputs only update their flags.
  const [particles] = useState(() => {
    const now = Date.now();
    return Array.from(
      { length: props.particleCount },
      () => new ParticleModel(Math.random, props.moving, props.randomColours, now),
    );
  });
  const propsRef = useRef(props);
  propsRef.current = props;
  const redraw = useRef<() => void>(() => {});

  useEffect(() => {
    const canvas = canvasRef.current!;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    let frame = 0;
    let width = 0;
    let height = 0;

    // Rebuilt only when the inputs change: a frame allocates nothing of its own.
    const paint = { fillColor: '', strokeColor: '', randomColours: false };
    let fillSource = '';
    const draw = () => {
      const props = propsRef.current;
      if (props.fillColor !== fillSource) {
        fillSource = props.fillColor;
        paint.fillColor = bubbleFill(props.fillColor);
      }
      paint.strokeColor = props.strokeColor;
      paint.randomColours = props.randomColours;
      ctx.clearRect(0, 0, width, height);
      paintParticles(ctx, particles, width, height, paint, Date.now());
    };
    const tick = () => {
      frame = 0;
      draw();
      schedule();
    };
    const schedule = () => {
      if (frame || !propsRef.current.moving || document.hidden) return;
      frame = requestAnimationFrame(tick);
    };
    const stop = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      width = rect.width;
      height = rect.height;
      const dpr = Math.min(window.devicePixelRatio || 1, 2);
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      // Resizing resets the context; the scale is set once here, not per frame.
      ctx.setTransform(
        canvas.width / Math.max(width, 1),
        0,
        0,
        canvas.height / Math.max(height, 1),
        0,
        0,
      );
      draw();
    };
    const onVisibility = () => (document.hidden ? stop() : schedule());

    redraw.current = () => {
      draw();
      if (propsRef.current.moving) schedule();
      else stop();
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    document.addEventListener('visibilitychange', onVisibility);
    resize();
    schedule();
    return () => {
      stop();
      observer.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      redraw.current = () => {};
    };
  }, [particles]);

  // New inputs keep the bubbles and only update their flags, so freezing time does not reset them.
  useEffect(() => {
    for (const p of particles) {
      p.moving = props.moving;
      p.randomColours = props.randomColours;
    }
    redraw.current();
  }, [particles, props.moving, props.randomColours, props.strokeColor, props.fillColor]);

  return (
    <div
      aria-hidden="true"
      data-testid="bubble-bounce"
      data-moving={input.moving ? 'true' : 'false'}
      data-reduced-motion={reducedMotion ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0, background: props.backgroundColor }}
    >
      <canvas ref={canvasRef} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
