import type { ReactNode } from 'react';

/** Builds the screen of a named route; `args` is what the caller passed to `pushNamed`. */
export type RouteBuilder = (args?: unknown) => ReactNode;

/** One page on the stack. */
export interface PageEntry {
  readonly id: number;
  /** The route name ("/settings"), or null for a page pushed by value. */
  readonly name: string | null;
  /** The address shown while this page is on top. */
  readonly url: string;
  readonly element: ReactNode;
}

/** The part of `window.history` the stack uses, so tests can drive it without a browser. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** Where the stack learns about Back/Forward and reads the address it starts on. */
export interface HistoryHost {
  history: HistoryLike;
  /** path + search + hash of the current address. */
  currentUrl(): string;
  onPopState(listener: (state: unknown) => void): () => void;
  /**
   * What outlives one page load in this tab (the session's storage): the generation before
   * which history entries were forgotten. Absent where nothing outlives a load.
   */
  forgottenBefore?: { get(): number; set(gen: number): void };
  /** Called when an earlier load's page of this tab is shown again (the browser's page cache). */
  onPageRestored?(listener: () => void): () => void;
}

interface HistoryMark {
  lk: { index: number; gen: number; name: string | null };
}

interface Entry extends PageEntry {
  settle: (result: unknown) => void;
}

type HistoryOp =
  | { kind: 'push'; mark: HistoryMark; url: string }
  | { kind: 'replace'; mark: HistoryMark; url: string }
  | { kind: 'go'; delta: number };

function markOf(state: unknown): HistoryMark['lk'] | null {
  const lk = (state as HistoryMark | null)?.lk;
  return lk && typeof lk.index === 'number' && typeof lk.gen === 'number' ? lk : null;
}

export interface NavigatorOptions {
  /** The root page (the home route "/"). */
  home: () => ReactNode;
  routes?: Record<string, RouteBuilder | undefined>;
  host?: HistoryHost;
  /** Called with the failure line when a route is asked for that the table does not hold. */
  log?: (line: string) => void;
}

/**
 * A stack of pages with results, mirrored onto the browser history: every page above the root
 * owns one history entry, so the system Back closes the top page, and named routes have their
 * own addresses so they survive a reload.
 *
 * Changes to the stack are applied at once; the history traversals they need are asynchronous,
 * so history operations are queued while a traversal we started is still in flight (otherwise a
 * push right after a pop would land on the entry that the pending Back is about to leave).
 */
export class Navigator {
  private stack: Entry[] = [];
  private routes: Record<string, RouteBuilder | undefined>;
  private readonly home: () => ReactNode;
  private readonly host: HistoryHost | null;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly PageEntry[] = [];
  private nextId = 1;
  private gen = 0;
  /** Traversals we asked for whose popstate has not arrived yet. */
  private inFlight = 0;
  private queue: HistoryOp[] = [];
  private stopListening: (() => void) | null = null;
  /** Holds of pages that may not be left right now (a save under way); Back is undone then. */
  private backHolds = 0;

  constructor(opts: NavigatorOptions) {
    this.home = opts.home;
    this.routes = { ...opts.routes };
    this.host = opts.host ?? null;
    this.log = opts.log ?? ((line) => console.log(line));
    this.gen = Date.now();
    const start = this.host?.currentUrl() ?? '/';
    const path = start.split(/[?#]/)[0];
    this.stack = [this.makeEntry(null, '/', this.home())];
    if (this.host && this.isForgotten(this.host.history.state)) {
      // An entry of a page forgotten by a replace-all of another load (the account was deleted
      // there): keep going back, out of the app, as Back would have done from that page.
      this.host.history.go(-1);
    } else if (this.host) {
      this.host.history.replaceState(this.mark(0), '', path === '/' ? start : '/');
      this.stopListening = this.host.onPopState((s) => this.onPopState(s));
      const stopRestore = this.host.onPageRestored?.(() => {
        if (this.isForgotten(this.host!.history.state)) this.host!.history.go(-1);
      });
      if (stopRestore) {
        const stopPop = this.stopListening;
        this.stopListening = () => {
          stopPop();
          stopRestore();
        };
      }
    }
    // A reload on a named route's address opens that route over the root again.
    if (path !== '/' && this.routes[path]) this.pushEntry(path, start, this.routes[path]!());
    this.publish();
  }

  /** Replaces the route table (the shell rebuilds it when the signed-in user changes). */
  setRoutes(routes: Record<string, RouteBuilder | undefined>): void {
    this.routes = { ...routes };
  }

  /** Whether a page is registered under `name`; menus show only entries whose page exists. */
  hasRoute(name: string): boolean {
    return typeof this.routes[name] === 'function';
  }

  get pages(): readonly PageEntry[] {
    return this.snapshot;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `page` on top; resolves with what `pop` is given when it closes (undefined by Back). */
  push<T = unknown>(page: ReactNode, opts: { name?: string } = {}): Promise<T | undefined> {
    const top = this.stack[this.stack.length - 1];
    return this.pushEntry(opts.name ?? null, top.url, page) as Promise<T | undefined>;
  }

  /** Opens the named route on top. An unknown name logs and resolves at once with undefined. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.routes[name];
    if (!builder) {
      this.log(`Error: no page for the route ${name}`);
      return Promise.resolve(undefined);
    }
    return this.pushEntry(name, name, builder(args)) as Promise<T | undefined>;
  }

  /** Closes the top page with `result`. The root never closes; returns whether a page closed. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop()!;
    top.settle(result);
    this.enqueue({ kind: 'go', delta: -1 });
    this.publish();
    return true;
  }

  /**
   * Shows `page` (or the named route) as the only page, closing every page below it with no
   * result; Back then leaves the app instead of returning to them.
   */
  replaceAll<T = unknown>(
    target: ReactNode | { name: string; args?: unknown },
    opts: { forgetEarlierLoads?: boolean } = {},
  ): Promise<T | undefined> {
    let name: string | null = null;
    let element: ReactNode;
    if (target && typeof target === 'object' && 'name' in target && !('$$typeof' in target)) {
      const builder = this.routes[target.name];
      if (!builder) {
        this.log(`Error: no page for the route ${target.name}`);
        return Promise.resolve(undefined);
      }
      name = target.name;
      element = builder(target.args);
    } else {
      element = target as ReactNode;
    }
    const depth = this.stack.length - 1;
    for (const e of this.stack.splice(0).reverse()) e.settle(undefined);
    this.gen += 1;
    // Entries this stack does not own (earlier loads of the app in this tab) lie below it in
    // the history; with `forgetEarlierLoads` they are skipped when Back reaches them.
    if (opts.forgetEarlierLoads) this.host?.forgottenBefore?.set(this.gen);
    let settle!: (r: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = (r) => resolve(r as T | undefined);
    });
    const url = name ?? '/';
    this.stack = [{ id: this.nextId++, name, url, element, settle }];
    if (depth > 0) this.enqueue({ kind: 'go', delta: -depth });
    this.enqueue({ kind: 'replace', mark: this.mark(0, name), url });
    this.publish();
    return done;
  }

  /**
   * Refuses the system Back until the returned release is called: a page saving its work stays
   * on top, and the history entry that Back removed is restored.
   */
  holdBack(): () => void {
    this.backHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.backHolds -= 1;
    };
  }

  /** Stops following the browser history (the shell unmounts). */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private pushEntry(name: string | null, url: string, element: ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      const entry: Entry = {
        ...this.makeEntry(name, url, element),
        settle: (r) => {
          if (settled) return;
          settled = true;
          resolve(r);
        },
      };
      this.stack.push(entry);
      this.enqueue({ kind: 'push', mark: this.mark(this.stack.length - 1, name), url });
      this.publish();
    });
  }

  private makeEntry(name: string | null, url: string, element: ReactNode): Entry {
    return { id: this.nextId++, name, url, element, settle: () => {} };
  }

  private mark(index: number, name: string | null = null): HistoryMark {
    return { lk: { index, gen: this.gen, name } };
  }

  private isForgotten(state: unknown): boolean {
    const mark = markOf(state);
    const before = this.host?.forgottenBefore?.get() ?? 0;
    return mark !== null && mark.gen < before;
  }

  private enqueue(op: HistoryOp): void {
    if (!this.host) return;
    this.queue.push(op);
    this.flush();
  }

  private flush(): void {
    const history = this.host!.history;
    while (this.inFlight === 0 && this.queue.length > 0) {
      const op = this.queue.shift()!;
      if (op.kind === 'push') history.pushState(op.mark, '', op.url);
      else if (op.kind === 'replace') history.replaceState(op.mark, '', op.url);
      else {
        this.inFlight += 1;
        history.go(op.delta);
      }
    }
  }

  private onPopState(state: unknown): void {
    if (this.inFlight > 0) {
      // The traversal we asked for has landed; the stack already reflects it.
      this.inFlight -= 1;
      this.flush();
      return;
    }
    const mark = markOf(state);
    const topIndex = this.stack.length - 1;
    if (!mark || mark.gen !== this.gen) {
      // An entry from before the last replace-all, or not ours: the root stands in for it.
      if (topIndex > 0) this.closeAbove(0);
      this.host!.history.replaceState(this.mark(0, this.stack[0].name), '', this.stack[0].url);
      return;
    }
    if (mark.index < topIndex && this.backHolds > 0) {
      this.inFlight += 1;
      this.host!.history.go(topIndex - mark.index);
    } else if (mark.index < topIndex) {
      this.closeAbove(mark.index);
    } else if (mark.index > topIndex) {
      // Forward: named routes can be rebuilt, pages pushed by value cannot, so step back.
      const builder = mark.name ? this.routes[mark.name] : undefined;
      if (mark.index === topIndex + 1 && builder) {
        this.stack.push(this.makeEntry(mark.name, mark.name!, builder()));
        this.publish();
      } else {
        this.inFlight += 1;
        this.host!.history.go(topIndex - mark.index);
      }
    }
  }

  private closeAbove(index: number): void {
    while (this.stack.length - 1 > index) this.stack.pop()!.settle(undefined);
    this.publish();
  }

  private publish(): void {
    this.snapshot = this.stack.map(({ id, name, url, element }) => ({ id, name, url, element }));
    for (const l of [...this.listeners]) l();
  }
}

/** The browser's history, for the app. */
export function browserHistoryHost(): HistoryHost {
  return {
    history: window.history,
    currentUrl: () => window.location.pathname + window.location.search + window.location.hash,
    onPopState(listener) {
      const h = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', h);
      return () => window.removeEventListener('popstate', h);
    },
    forgottenBefore: {
      get: () => Number(safeSession()?.getItem(FORGOTTEN_KEY) ?? 0) || 0,
      set: (gen) => safeSession()?.setItem(FORGOTTEN_KEY, String(gen)),
    },
    onPageRestored(listener) {
      const h = (e: PageTransitionEvent) => {
        if (e.persisted) listener();
      };
      window.addEventListener('pageshow', h);
      return () => window.removeEventListener('pageshow', h);
    },
  };
}

const FORGOTTEN_KEY = 'tavo:history-forgotten-before';

function safeSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
