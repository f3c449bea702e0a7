import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useReducedMotion } from '../../platform/reduced_motion.ts';
import { BubbleLoop, type BubbleInputs, type LoopState, makeParticles } from './bubble_loop.ts';
import type { BubbleMessage } from './bubble_worker.ts';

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

/** What the view tells whichever thread draws. */
interface Drawing {
  update(inputs: BubbleInputs): void;
  resize(width: number, height: number, dpr: number): void;
  setHidden(hidden: boolean): void;
  stop(): void;
}

const inputsOf = (p: BubbleBounceProps): BubbleInputs => ({
  moving: p.moving,
  randomColours: p.randomColours,
  strokeColor: p.strokeColor,
  fillColor: p.fillColor,
});

/** Whether this browser can hand a canvas to a worker. */
export function canDrawInWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/** The bubbles in a worker, on the canvas's offscreen twin; null when the worker cannot start. */
function drawInWorker(
  canvas: HTMLCanvasElement,
  count: number,
  inputs: BubbleInputs,
  onState: (s: LoopState) => void,
  onFailure: () => void,
): Drawing | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./bubble_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const offscreen = canvas.transferControlToOffscreen();
  const send = (m: BubbleMessage, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  worker.onmessage = (e: MessageEvent<{ type: 'state'; state: LoopState }>) =>
    onState(e.data.state);
  // Its script could not be had (offline before it was ever cached, say): the page draws.
  worker.onerror = () => {
    worker.terminate();
    onFailure();
  };
  send({ type: 'start', canvas: offscreen, count, inputs }, [offscreen]);
  return {
    update: (next) => send({ type: 'inputs', inputs: next }),
    resize: (width, height, dpr) => send({ type: 'size', width, height, dpr }),
    setHidden: (hidden) => send({ type: 'hidden', hidden }),
    stop: () => {
      send({ type: 'stop' });
      worker.onmessage = null;
      worker.onerror = null;
    },
  };
}

/** The bubbles on the page's own thread, where no worker can draw. */
function drawHere(
  canvas: HTMLCanvasElement,
  count: number,
  inputs: BubbleInputs,
  onState: (s: LoopState) => void,
): Drawing | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const loop = new BubbleLoop(
    canvas,
    ctx,
    makeParticles(count, inputs),
    {
      request: (cb) => requestAnimationFrame(cb),
      cancel: (id) => cancelAnimationFrame(id),
    },
    inputs,
    onState,
  );
  loop.start();
  return loop;
}

/**
 * Bubbles rising behind a page, on a canvas that fills the parent. Where the browser offers it
 * they are drawn in a worker on an offscreen canvas, so the page's thread does no work per frame;
 * elsewhere on the page's thread. Either way frames are only drawn while bubbles can move and the
 * page is visible: a still or hidden background costs nothing. Under the system's reduced-motion
 * preference the bubbles are drawn where they are and stand.
 */
export function BubbleBounce(input: BubbleBounceProps): ReactNode {
  const reducedMotion = useReducedMotion();
  const props = reducedMotion ? { ...input, moving: false } : input;
  const hostRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const drawing = useRef<Drawing | null>(null);
  const [state, setState] = useState<LoopState>('still');
  const [drawnBy, setDrawnBy] = useState<'worker' | 'page' | undefined>(undefined);

  useEffect(() => {
    let stopCurrent = () => {};
    const mount = (workerAllowed: boolean) => {
      // A canvas of each drawing's own: one handed to a worker cannot be drawn on again.
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'width: 100%; height: 100%; display: block';
      hostRef.current!.appendChild(canvas);
      const p = propsRef.current;
      const inWorker =
        workerAllowed && canDrawInWorker()
          ? drawInWorker(canvas, p.particleCount, inputsOf(p), setState, () => {
              stopCurrent();
              mount(false);
            })
          : null;
      const d = inWorker ?? drawHere(canvas, p.particleCount, inputsOf(p), setState);
      setDrawnBy(inWorker ? 'worker' : 'page');
      drawing.current = d;
      const resize = () => {
        const rect = canvas.getBoundingClientRect();
        d?.resize(rect.width, rect.height, window.devicePixelRatio || 1);
      };
      const onVisibility = () => d?.setHidden(document.hidden);
      const observer = new ResizeObserver(resize);
      observer.observe(canvas);
      document.addEventListener('visibilitychange', onVisibility);
      resize();
      onVisibility();
      stopCurrent = () => {
        d?.stop();
        drawing.current = null;
        observer.disconnect();
        document.removeEventListener('visibilitychange', onVisibility);
        canvas.remove();
      };
    };
    mount(true);
    return () => stopCurrent();
  }, []);

  // New inputs keep the bubbles and only update their flags, so freezing time does not reset them.
  useEffect(() => {
    drawing.current?.update({
      moving: props.moving,
      randomColours: props.randomColours,
      strokeColor: props.strokeColor,
      fillColor: props.fillColor,
    });
  }, [props.moving, props.randomColours, props.strokeColor, props.fillColor]);

  return (
    <div
      ref={hostRef}
      aria-hidden="true"
      data-testid="bubble-bounce"
      data-moving={input.moving ? 'true' : 'false'}
      data-reduced-motion={reducedMotion ? 'true' : undefined}
      data-drawn-by={drawnBy}
      data-drawing={state}
      style={{ position: 'absolute', inset: 0, background: props.backgroundColor }}
    />
  );
}
