import { useEffect, useRef, useSyncExternalStore } from 'react';
import { API } from './api.ts';

type Handler = (data: unknown) => void;

/**
 * One stream of live events (`/console/api/events`) for the whole page; sections subscribe to
 * the event types they show. The browser reconnects by itself after a cut, and each section
 * reloads what it shows when the stream opens again, so nothing changed in the gap is missed.
 */
class EventHub {
  private source: EventSource | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly openListeners = new Set<() => void>();
  private connected = false;

  private ensure(): EventSource {
    if (this.source) return this.source;
    const source = new EventSource(`${API}/events`);
    source.onopen = () => {
      this.connected = true;
      for (const fn of this.openListeners) fn();
    };
    source.onerror = () => {
      this.connected = false;
      for (const fn of this.openListeners) fn();
    };
    for (const type of this.handlers.keys()) this.listen(source, type);
    this.source = source;
    return source;
  }

  private listen(source: EventSource, type: string) {
    source.addEventListener(type, (e) => {
      let data: unknown = null;
      try {
        data = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        return;
      }
      for (const fn of this.handlers.get(type) ?? []) fn(data);
    });
  }

  on(type: string, fn: Handler): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
      if (this.source) this.listen(this.source, type);
    }
    set.add(fn);
    this.ensure();
    return () => set.delete(fn);
  }

  onConnection(fn: () => void): () => void {
    this.openListeners.add(fn);
    this.ensure();
    return () => this.openListeners.delete(fn);
  }

  get isConnected(): boolean {
    return this.connected;
  }
}

export const events = new EventHub();

/** Calls `handler` with the data of every live event of `type` while the component is shown. */
export function useConsoleEvent(type: string, handler: (data: unknown) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => events.on(type, (d) => latest.current(d)), [type]);
}

/** True while the live stream is open. */
export function useLive(): boolean {
  return useSyncExternalStore(
    (fn) => events.onConnection(fn),
    () => events.isConnected,
  );
}

/** Calls `fn` each time the live stream (re)opens: a section reloads what it shows. */
export function useOnReconnect(fn: () => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    let was = events.isConnected;
    return events.onConnection(() => {
      if (events.isConnected && !was) latest.current();
      was = events.isConnected;
    });
  }, []);
}
