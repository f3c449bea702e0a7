// Ordering barriers for the tests that prove that something did NOT happen. Waiting a while
// proves nothing and slows the run; instead these wait until the page has received what could
// have made it happen, and has drawn since.
import { expect, type Page } from '@playwright/test';

/**
 * Resolves once the page has drawn two more frames: any update scheduled before the call has
 * been rendered by then (React renders its pending work ahead of the next frame).
 */
export async function afterNextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

interface Push {
  path: string;
  data: unknown;
}

const trim = (p: unknown) => String(p ?? '').replace(/^\/+|\/+$/g, '');

/**
 * Watches the page's database connection: the values pushed to it and the answers to its reads.
 * Call before the page loads, so the first answers are seen too.
 */
export function watchDatabase(page: Page) {
  const pushes: Push[] = [];
  const reads = new Map<number, string>();
  const answered = new Set<number>();
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/.ws')) return;
    ws.on('framesent', ({ payload }) => {
      const msg = parse(payload);
      if (msg?.t === 'd' && msg.d?.a === 'g') reads.set(msg.d.r, trim(msg.d.b?.p));
    });
    ws.on('framereceived', ({ payload }) => {
      const msg = parse(payload);
      if (msg?.t !== 'd') return;
      if (msg.d?.a === 'd' || msg.d?.a === 'm') {
        pushes.push({ path: trim(msg.d.b?.p), data: msg.d.b?.d });
      } else if (typeof msg.d?.r === 'number') {
        answered.add(msg.d.r);
      }
    });
  });
  return {
    /**
     * Waits until a value for `path` that passes `test` has reached the page, then until the
     * page has drawn what it made of it.
     */
    async arrived(path: string, test: (data: unknown) => boolean = () => true): Promise<void> {
      await expect
        .poll(() => pushes.some((p) => p.path === path && test(p.data)), {
          message: `a value of ${path} reaches the page`,
        })
        .toBe(true);
      await afterNextFrames(page);
    },
    /** Waits until every read of `path` so far (at least one) is answered, then for a drawing. */
    async read(path: string): Promise<void> {
      const ofPath = () => [...reads].filter(([, p]) => p === path).map(([r]) => r);
      await expect
        .poll(() => ofPath().length > 0 && ofPath().every((r) => answered.has(r)), {
          message: `the page's reads of ${path} are answered`,
        })
        .toBe(true);
      await afterNextFrames(page);
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function parse(payload: string | Buffer): any {
  const text = String(payload);
  if (!text.startsWith('{')) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
