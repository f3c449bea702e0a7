import type { ReactNode } from 'react';
import type { Argb } from '../theme/color.ts';
import { type Clock, runAt, systemClock } from './clock.ts';

/** One message at the bottom of the screen. */
export interface SnackBarMessage {
  content: ReactNode;
  background: Argb;
  /** Text colour; white unless given. */
  color?: Argb;
  /** How long it stays, in milliseconds. */
  durationMs: number;
  /** A line along the top edge (the authentication message uses the themed border colour). */
  topBorderColor?: Argb;
  action?: { label: string; onPress: () => void };
  /**
   * An error speaks of the page it was shown on: it is closed when the page changes or when a
   * later success makes it stale. Anything else stays its time.
   */
  kind?: 'info' | 'error';
  /**
   * The message makes every earlier one stale (the newest answer to quick taps): it replaces the
   * one on screen and those waiting, instead of queueing behind them.
   */
  replaces?: boolean;
}

export interface ShownSnackBar extends SnackBarMessage {
  id: number;
  shownAt: number;
}

export interface SnackBarHandle {
  /** Removes the message, whether it is on screen or still waiting. */
  close(): void;
  /** Resolves when the message left the screen (or was removed before showing). */
  closed: Promise<void>;
}

interface Entry {
  id: number;
  message: SnackBarMessage;
  resolve: () => void;
}

/**
 * The snack bar host's model: one message on screen at a time, later ones queued behind it, each
 * dismissed when its time is up (measured from the moment it appeared) or when closed.
 */
export class SnackBarController {
  private queue: Entry[] = [];
  private current: ShownSnackBar | null = null;
  private currentEntry: Entry | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {}

  show(message: SnackBarMessage): SnackBarHandle {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const entry: Entry = { id: this.nextId++, message, resolve };
    if (message.replaces) {
      for (const e of this.queue.splice(0)) e.resolve();
      this.dropCurrent();
    }
    this.queue.push(entry);
    if (!this.current) this.presentNext();
    return { close: () => this.remove(entry.id), closed };
  }

  /** The message on screen, or null. */
  getCurrent = (): ShownSnackBar | null => this.current;

  /** How many messages wait behind the current one. */
  get pending(): number {
    return this.queue.length;
  }

  /** Dismisses the message on screen; the next one in the queue appears. */
  hideCurrent(): void {
    if (this.currentEntry) this.remove(this.currentEntry.id);
  }

  /** Closes the errors on screen and queued: what they complained about no longer applies. */
  dismissErrors(): void {
    for (const e of this.queue.filter((q) => q.message.kind === 'error')) this.remove(e.id);
    if (this.currentEntry?.message.kind === 'error') this.remove(this.currentEntry.id);
  }

  /** Removes everything, on screen and queued (the page that owns the host ends). */
  clear(): void {
    const waiting = this.queue.splice(0);
    for (const e of waiting) e.resolve();
    this.hideCurrent();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private remove(id: number): void {
    if (this.currentEntry?.id === id) {
      this.dropCurrent();
      this.presentNext();
      return;
    }
    const i = this.queue.findIndex((e) => e.id === id);
    if (i >= 0) this.queue.splice(i, 1)[0].resolve();
  }

  /** Takes the message on screen away, without showing the next. */
  private dropCurrent(): void {
    const done = this.currentEntry;
    if (!done) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.current = null;
    this.currentEntry = null;
    done.resolve();
  }

  private presentNext(): void {
    const next = this.queue.shift();
    if (!next) {
      this.emit();
      return;
    }
    const shownAt = this.clock.now();
    this.currentEntry = next;
    this.current = { ...next.message, id: next.id, shownAt };
    this.cancelTimer = runAt(this.clock, shownAt + next.message.durationMs, () =>
      this.remove(next.id),
    );
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
