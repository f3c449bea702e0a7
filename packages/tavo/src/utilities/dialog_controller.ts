import type { ReactNode } from 'react';

export interface DialogOptions {
  /** Whether a tap outside or Escape closes it (with no result). Default true. */
  dismissible?: boolean;
  /** Largest width in pixels; the family holds dialogs to 500. */
  maxWidth?: number;
  /** Paper padding, in pixels (0 for dialogs that lay out their own inset). */
  padding?: number;
  /** What assistive technology announces the dialog as, for dialogs with no visible title. */
  label?: string;
}

export interface OpenDialog {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

/** The modal dialogs over the app, top last; each resolves with the result it was closed with. */
export class DialogController {
  private stack: OpenDialog[] = [];
  private snapshot: readonly OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** Shows a dialog; the promise resolves when it closes (undefined when dismissed). */
  show<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.stack = this.stack.filter((d) => d.id !== id);
        this.publish();
        resolve(result as T | undefined);
      };
      this.stack.push({
        id,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        options,
        close,
      });
      this.publish();
    });
  }

  /** Closes the top dialog with `result`; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    top.close(result);
    return true;
  }

  get open(): readonly OpenDialog[] {
    return this.snapshot;
  }

  getOpen = (): readonly OpenDialog[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private publish(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }
}
