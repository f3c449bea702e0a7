// The bubbles drawn in a worker on the page canvas's offscreen twin, so the page's own thread
// does no work per frame and comes to rest once the page has loaded.
import { BubbleLoop, type BubbleInputs, type FrameClock, makeParticles } from './bubble_loop.ts';

/** What the page sends; `start` comes first, once. */
export type BubbleMessage =
  | { type: 'start'; canvas: OffscreenCanvas; count: number; inputs: BubbleInputs }
  | { type: 'inputs'; inputs: BubbleInputs }
  | { type: 'size'; width: number; height: number; dpr: number }
  | { type: 'hidden'; hidden: boolean }
  | { type: 'stop' };

interface WorkerScope {
  onmessage: ((e: MessageEvent<BubbleMessage>) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
  requestAnimationFrame?: (cb: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

const scope = self as unknown as WorkerScope;

// A worker without its own frame clock steps at the display's usual rate instead.
const clock: FrameClock =
  typeof scope.requestAnimationFrame === 'function'
    ? {
        request: (cb) => scope.requestAnimationFrame!(cb),
        cancel: (id) => scope.cancelAnimationFrame!(id),
      }
    : {
        request: (cb) => setTimeout(cb, 16) as unknown as number,
        cancel: (id) => clearTimeout(id),
      };

let loop: BubbleLoop | null = null;

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'start') {
    const ctx = m.canvas.getContext('2d');
    if (!ctx) return;
    loop = new BubbleLoop(
      m.canvas,
      ctx,
      makeParticles(m.count, m.inputs),
      clock,
      m.inputs,
      (state) => scope.postMessage({ type: 'state', state }),
    );
    loop.start();
  } else if (m.type === 'inputs') loop?.update(m.inputs);
  else if (m.type === 'size') loop?.resize(m.width, m.height, m.dpr);
  else if (m.type === 'hidden') loop?.setHidden(m.hidden);
  else if (m.type === 'stop') {
    loop?.stop();
    scope.close();
  }
};
