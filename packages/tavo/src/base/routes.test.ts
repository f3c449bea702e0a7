import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerRoute } from './routes.tsx';

afterEach(() => {
  delete (globalThis as { location?: unknown }).location;
  vi.useRealTimers();
});

describe('a registered route', () => {
  it("fetches its page's code at once only when the app starts on the route's address", () => {
    const cases: { at: string | null; route: string; fetched: number }[] = [
      { at: '/test-reports', route: '/test-reports', fetched: 1 },
      { at: '/', route: '/test-reports-2', fetched: 0 },
      { at: '/test-reports-3/more', route: '/test-reports-3', fetched: 0 },
      // Outside a browser (no address at all) nothing is fetched ahead.
      { at: null, route: '/test-reports-4', fetched: 0 },
    ];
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
