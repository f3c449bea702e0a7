/*
 * Checks when a route's page code is fetched and how long the start waits for it. Both groups put
 * a plain object in place of the global location, since registration compares its pathname with
 * the route's name, and move the module's timers with a fake clock. The second group also imports
 * the route module afresh for each case, because the promise that start-up waits on lives in a
 * module variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerRoute } from './routes.tsx';

afterEach(() => {
  delete (globalThis as { location?: unknown }).location;
  vi.useRealTimers();
});

describe('a registered route', () => {
  it("fetches its page's code at once only when the app starts on the route's address", () => {
    // The whole pathname has to match: "/test-reports-3/more" does not count as starting on
    // "/test-reports-3".
    const cases: { at: string | null; route: string; fetched: number }[] = [
      { at: '/test-reports', route: '/test-reports', fetched: 1 },
      { at: '/', route: '/test-reports-2', fetched: 0 },
      { at: '/test-reports-3/more', route: '/test-reports-3', fetched: 0 },
      // Outside a browser (no address at all) nothing is fetched ahead.
      { at: null, route: '/test-reports-4', fetched: 0 },
    ];
    // Set before registering, because registerRoute puts the fetch behind a zero-length timeout
    // that the test must hold back and then release.
    vi.useFakeTimers();
    for (const c of cases) {
      if (c.at === null) delete (globalThis as { location?: unknown }).location;
      else (globalThis as { location?: unknown }).location = { pathname: c.at };
      let fetched = 0;
      registerRoute(
        c.route,
        () => null,
        async () => {
          fetched++;
        },
      );
      // Right after the start's first task, not inside it.
      expect(fetched, `${c.route} at ${c.at}, within the first task`).toBe(0);
      vi.runAllTimers();
      expect(fetched, `${c.route} at ${c.at}`).toBe(c.fetched);
    }
  });
});

describe("the start's wait for the page it was opened on", () => {
  /** A fresh route table, with the app opened at `at`; `load` is the page's code. */
  async function openedAt(at: string, load?: () => Promise<unknown>) {
    // Without a fresh module, the promise of an earlier case would still be set, and a start on
    // "/" would wait for that page.
    vi.resetModules();
    (globalThis as { location?: unknown }).location = { pathname: at };
    const routes = await import('./routes.tsx');
    // Registration comes first: startPageReady looks for a page to wait for at the moment it is
    // called.
    if (load) routes.registerRoute('/reports', () => null, load);
    let ready = false;
    void routes.startPageReady(1000).then(() => (ready = true));
    // A function, so that each call reads the current value and not the false of this moment.
    return { isReady: () => ready };
  }

  it.each<[string, string, (() => Promise<unknown>) | undefined, number]>([
    // [case, address, page code, ms after which the start goes on]
    ['no page of its own', '/', undefined, 0],
    ['the page loads in 300 ms', '/reports', () => new Promise((r) => setTimeout(r, 300)), 300],
    [
      'the page fails to load',
      '/reports',
      () => new Promise((_, no) => setTimeout(() => no(new Error('offline')), 200)),
      200,
    ],
    ['the page never loads', '/reports', () => new Promise(() => {}), 1000],
    ['another page is registered', '/', () => new Promise(() => {}), 0],
  ])('%s', async (_what, at, load, after) => {
    vi.useFakeTimers();
    const start = await openedAt(at, load);
    // Runs the zero-length timeout that starts the load, so the page's own delay also counts from
    // time 0.
    await vi.advanceTimersByTimeAsync(0);
    if (after === 0) {
      expect(start.isReady()).toBe(true);
      return;
    }
    // Stops one millisecond short: the 300 ms page is still awaited at 299 and done at 300, and
    // the page that never loads is given up at 1000.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(start.isReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(start.isReady()).toBe(true);
  });
});
