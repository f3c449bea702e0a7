// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleBounce } from './bubble_bounce.tsx';

// jsdom has no canvas, layout or frame loop: a recording context, a fixed box and a frame queue
// stand in, so the test sees exactly which frames the background asks for and what it paints.
let frames: Map<number, FrameRequestCallback>;
let arcs: number;
let reduce: boolean;
let listeners: Set<() => void>;
const saved: Record<string, unknown> = {};

beforeEach(() => {
  frames = new Map();
  arcs = 0;
  reduce = false;
  listeners = new Set();
  let next = 1;
  for (const key of [
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'matchMedia',
    'ResizeObserver',
  ])
    saved[key] = (window as unknown as Record<string, unknown>)[key];
  saved.getContext = HTMLCanvasElement.prototype.getContext;
  window.requestAnimationFrame = (cb) => {
    frames.set(next, cb);
    return next++;
  };
  window.cancelAnimationFrame = (id) => void frames.delete(id);
  window.matchMedia = ((query: string) => ({
    get matches() {
      return query.includes('prefers-reduced-motion') && reduce;
    },
    media: query,
    addEventListener: (_: string, cb: () => void) => listeners.add(cb),
    removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
  })) as unknown as typeof window.matchMedia;
  window.ResizeObserver = class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
  const ctx = new Proxy(
    {},
    {
      get: (_t, name) => (name === 'arc' ? () => arcs++ : () => {}),
      set: () => true,
    },
  );
  HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 390,
    height: 844,
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  for (const [key, value] of Object.entries(saved)) {
    if (key === 'getContext') HTMLCanvasElement.prototype.getContext = value as never;
    else (window as unknown as Record<string, unknown>)[key] = value;
  }
});

function runFrame() {
  const [id, cb] = frames.entries().next().value!;
  frames.delete(id);
  cb(performance.now());
}

const props = {
  particleCount: 10,
  strokeColor: '#000',
  backgroundColor: '#111',
  fillColor: '#222',
  moving: true,
  randomColours: false,
};

describe('bubble background and the reduced-motion preference', () => {
  it('keeps asking for frames while moving, with no preference set', () => {
    render(<BubbleBounce {...props} />);
    expect(frames.size).toBe(1);
    runFrame();
    expect(frames.size).toBe(1);
    expect(arcs).toBeGreaterThanOrEqual(20);
  });

  it('draws the bubbles once and asks for no frame when less motion is preferred', () => {
    reduce = true;
    const { getByTestId } = render(<BubbleBounce {...props} />);
    expect(arcs).toBeGreaterThanOrEqual(10);
    expect(frames.size).toBe(0);
    // The time-stop state the home page sets is still what it was told, not the preference.
    expect(getByTestId('bubble-bounce').dataset.moving).toBe('true');
    expect(getByTestId('bubble-bounce').dataset.reducedMotion).toBe('true');
  });

  it('follows the preference live, both ways', () => {
    render(<BubbleBounce {...props} />);
    expect(frames.size).toBe(1);
    act(() => {
      reduce = true;
      listeners.forEach((l) => l());
    });
    expect(frames.size).toBe(0);
    act(() => {
      reduce = false;
      listeners.forEach((l) => l());
    });
    expect(frames.size).toBe(1);
  });
});

describe('bubble background drawn in a worker, where the browser offers it', () => {
  let workers: FakeWorker[];
  class FakeWorker {
    sent: { type: string; [k: string]: unknown }[] = [];
    transferred: unknown[] = [];
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    terminated = false;
    constructor(readonly url: URL) {
      workers.push(this);
    }
    postMessage(m: { type: string }, transfer: unknown[] = []) {
      this.sent.push(m);
      this.transferred.push(...transfer);
    }
    terminate() {
      this.terminated = true;
    }
  }
  const offscreen = { offscreen: true };

  beforeEach(() => {
    workers = [];
    saved.Worker = (window as unknown as Record<string, unknown>).Worker;
    (window as unknown as Record<string, unknown>).Worker = FakeWorker;
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: () => offscreen,
    });
  });
  afterEach(() => {
    delete (HTMLCanvasElement.prototype as unknown as Record<string, unknown>)
      .transferControlToOffscreen;
  });

  it('hands the canvas to the worker and tells it every change; the page asks for no frame', () => {
    const { getByTestId, rerender, unmount } = render(<BubbleBounce {...props} />);
    expect(workers).toHaveLength(1);
    const [w] = workers;
    expect(w.url.pathname).toMatch(/bubble_worker/);
    expect(w.sent[0]).toMatchObject({ type: 'start', canvas: offscreen, count: 10 });
    expect(w.transferred).toEqual([offscreen]);
    expect(w.sent).toContainEqual({ type: 'size', width: 390, height: 844, dpr: 1 });
    expect(frames.size).toBe(0);
    expect(arcs).toBe(0);
    expect(getByTestId('bubble-bounce').dataset.drawnBy).toBe('worker');

    act(() => w.onmessage!({ data: { type: 'state', state: 'running' } }));
    expect(getByTestId('bubble-bounce').dataset.drawing).toBe('running');

    rerender(<BubbleBounce {...props} moving={false} fillColor="#333" />);
    expect(w.sent.at(-1)).toEqual({
      type: 'inputs',
      inputs: { moving: false, randomColours: false, strokeColor: '#000', fillColor: '#333' },
    });

    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).hidden;
    expect(w.sent.at(-1)).toEqual({ type: 'hidden', hidden: true });

    unmount();
    expect(w.sent.at(-1)).toEqual({ type: 'stop' });
  });

  it('draws on the page instead when the worker fails to start', () => {
    const { getByTestId } = render(<BubbleBounce {...props} />);
    expect(frames.size).toBe(0);
    act(() => workers[0].onerror!());
    expect(workers[0].terminated).toBe(true);
    expect(getByTestId('bubble-bounce').dataset.drawnBy).toBe('page');
    // A fresh canvas: the first one belongs to the worker now.
    expect(getByTestId('bubble-bounce').querySelectorAll('canvas')).toHaveLength(1);
    expect(arcs).toBeGreaterThanOrEqual(10);
    expect(frames.size).toBe(1);
  });
});
