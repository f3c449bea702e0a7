import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryHost } from './navigator.ts';

/**
 * A model of the browser's session history: pushState drops the forward entries, and
 * traversals (go/back) land later, each with one popstate, as they do in a browser. "Later" is
 * when the test says so (`landTraversals`), so a test sees exactly the states in between.
 */
class FakeHistory implements HistoryHost {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();
  private pending: number[] = [];

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }
  history = {
    get state() {
      return null;
    },
    pushState: (state: unknown, _u: string, url?: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url: url ?? this.url });
      this.index += 1;
    },
    replaceState: (state: unknown, _u: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.url };
    },
    go: (delta: number) => {
      this.pending.push(delta);
    },
  };
  get url() {
    return this.entries[this.index].url;
  }
  currentUrl = () => this.url;
  onPopState(listener: (s: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Lands the traversals the page asked for, in order, and any they lead it to ask for. */
  landTraversals() {
    while (this.pending.length) this.traverse(this.pending.shift()!);
  }
  /** The user presses the browser's Back (-1) or Forward (+1). */
  traverse(delta: number) {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    for (const l of this.listeners) l(this.entries[next].state);
  }
}

/** The browser's turn: promise callbacks run, then the traversals asked for land. */
async function settle(host: FakeHistory) {
  await Promise.resolve();
  host.landTraversals();
  await Promise.resolve();
}
const names = (nav: Navigator) => nav.pages.map((p) => p.name ?? String(p.element));

function setup(url = '/') {
  const host = new FakeHistory(url);
  const logs: string[] = [];
  const nav = new Navigator({
    home: () => 'root',
    routes: { '/settings': () => 'settings', '/login': (a) => `login:${a ?? ''}` },
    host,
    log: (l) => logs.push(l),
  });
  return { host, nav, logs };
}

describe('Navigator page results', () => {
  it('resolves push with the value given to pop, and Back with undefined', async () => {
    const { host, nav } = setup();
    const first = nav.push<string>('A');
    expect(nav.pop('chosen')).toBe(true);
    await expect(first).resolves.toBe('chosen');

    await settle(host);
    const second = nav.push('B');
    await settle(host);
    host.traverse(-1);
    await expect(second).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['root']);
  });

  it('keeps a page that holds Back, with its history entry, until it lets go', async () => {
    const { host, nav } = setup();
    void nav.push('saving');
    await settle(host);
    const release = nav.holdBack();
    host.traverse(-1);
    await settle(host);
    expect(names(nav)).toEqual(['root', 'saving']);
    expect(host.index).toBe(1);
    release();
    host.traverse(-1);
    await settle(host);
    expect(names(nav)).toEqual(['root']);
  });

  it('never closes the root page', () => {
    const { nav } = setup();
    expect(nav.pop(1)).toBe(false);
    expect(names(nav)).toEqual(['root']);
  });

  it('logs and resolves at once for a route the table does not hold', async () => {
    const { nav, logs } = setup();
    await expect(nav.pushNamed('/admin')).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['root']);
    expect(logs).toEqual(['Error: no page for the route /admin']);
    expect(nav.hasRoute('/admin')).toBe(false);
    expect(nav.hasRoute('/settings')).toBe(true);
  });
});

describe('Navigator and the browser history', () => {
  it('gives named routes their address and unnamed pages the address below them', async () => {
    const { host, nav } = setup();
    void nav.pushNamed('/login', 'x');
    expect(host.url).toBe('/login');
    void nav.push('sheet');
    expect(host.url).toBe('/login');
    expect(names(nav)).toEqual(['root', '/login', 'sheet']);
    expect(nav.pages[1].element).toBe('login:x');
  });

  it('keeps history and stack in step when a push follows a pop at once', async () => {
    const { host, nav } = setup();
    void nav.pushNamed('/settings');
    nav.pop();
    void nav.pushNamed('/login');
    await settle(host);
    // The pending Back must not land on the new page's entry.
    expect(names(nav)).toEqual(['root', '/login']);
    expect(host.url).toBe('/login');
    expect(host.index).toBe(1);
    host.traverse(-1);
    expect(names(nav)).toEqual(['root']);
    expect(host.url).toBe('/');
  });

  it('rebuilds a named route on Forward but steps back from an unnamed one', async () => {
    const { host, nav } = setup();
    void nav.pushNamed('/settings');
    host.traverse(-1);
    host.traverse(1);
    expect(names(nav)).toEqual(['root', '/settings']);

    void nav.push('unnamed');
    host.traverse(-1);
    expect(names(nav)).toEqual(['root', '/settings']);
    host.traverse(1);
    await settle(host);
    expect(names(nav)).toEqual(['root', '/settings']);
    expect(host.url).toBe('/settings');
  });

  it('opens the named route of the start address over the root, and ignores unknown ones', () => {
    expect(names(setup('/settings').nav)).toEqual(['root', '/settings']);
    const unknown = setup('/nowhere');
    expect(names(unknown.nav)).toEqual(['root']);
    expect(unknown.host.url).toBe('/');
  });
});

describe('Navigator.replaceAll', () => {
  it('closes every page below with no result and leaves one history entry of its own', async () => {
    const { host, nav } = setup();
    const a = nav.push('A');
    const b = nav.pushNamed('/settings');
    void nav.replaceAll({ name: '/login' });
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/login']);
    await settle(host);
    expect(host.index).toBe(0);
    expect(host.url).toBe('/login');
    // The new page is the root now: popping it is refused.
    expect(nav.pop()).toBe(false);
  });

  it('treats entries left from before the replacement as the new root', async () => {
    const { host, nav } = setup();
    void nav.push('A');
    await settle(host);
    void nav.replaceAll('fresh');
    await settle(host);
    void nav.push('B');
    // Forward from the stale entries is gone; going back twice past B lands on old entries.
    host.traverse(-1);
    expect(names(nav)).toEqual(['fresh']);
    host.entries.unshift({ state: { lk: { index: 3, gen: 1, name: null } }, url: '/old' });
    host.index += 1;
    host.traverse(-1);
    expect(names(nav)).toEqual(['fresh']);
    expect(host.url).toBe('/');
  });
});

describe('forgetting the pages of earlier loads', () => {
  /** One tab's history across loads of the app: each load gets a host over the same entries. */
  function tab() {
    let forgotten = 0;
    const entries: { state: unknown; url: string }[] = [];
    const load = (index: number, url?: string) => {
      const host = new FakeHistory();
      if (url !== undefined) entries.splice(index, entries.length, { state: null, url });
      host.entries = entries;
      host.index = index;
      Object.defineProperty(host.history, 'state', { get: () => entries[host.index].state });
      const gone: number[] = [];
      host.history.go = (delta: number) => {
        gone.push(delta);
      };
      return {
        host: Object.assign(host, {
          forgottenBefore: { get: () => forgotten, set: (g: number) => (forgotten = g) },
        }),
        gone,
      };
    };
    return { load, entries };
  }
  const routes = { '/settings': () => 'settings', '/welcome': () => 'welcome' };

  it('Back into a load from before a forgetting replace-all goes on out of the app', async () => {
    const t = tab();
    const first = t.load(0, '/base');
    new Navigator({ home: () => 'home', routes, host: first.host });
    expect(first.gone).toEqual([]);
    // A later load in the same tab (a bookmark of "/settings"), where the account is deleted.
    const second = t.load(1, '/settings');
    const nav = new Navigator({ home: () => 'home', routes, host: second.host });
    void nav.replaceAll({ name: '/welcome' }, { forgetEarlierLoads: true });
    await settle(second.host);
    expect(nav.pages.map((p) => p.name)).toEqual(['/welcome']);
    // Back from there reaches the first load's entry: it is left again at once.
    const back = t.load(0);
    const before = JSON.stringify(t.entries[0]);
    new Navigator({ home: () => 'home', routes, host: back.host });
    expect(back.gone).toEqual([-1]);
    expect(JSON.stringify(t.entries[0])).toBe(before);
    // A load from after the forgetting is the app's own: it stays.
    const later = t.load(3, '/settings');
    new Navigator({ home: () => 'home', routes, host: later.host });
    expect(later.gone).toEqual([]);
  });
});
