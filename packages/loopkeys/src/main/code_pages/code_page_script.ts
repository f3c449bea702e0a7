/**
 * The timed script of a code: an ordered list of steps, each shown at a moment measured from the
 * start of the run. Moments are computed from the start rather than by chaining one timer per
 * pause, so a timer that fires late (a busy page, a throttled tab) delays only its own step and
 * the error never adds up over a long script.
 */
import type { Clock } from '@loopkeys/tavo';

/** One step of a script: the line it appends, whether it vibrates, and the pause after it. */
export interface ScriptStep {
  /** The text appended to the log; it begins with a line break so it starts a new line. */
  readonly text: string;
  readonly pulse: boolean;
  /** Seconds until the next step; 0 shows the next step in the same moment. */
  readonly pauseAfter: number;
  /** Sets the running flag (the first step). */
  readonly running?: boolean;
  /** Sets the done flag (the final step). */
  readonly done?: boolean;
}

export type Script = readonly ScriptStep[];

/** The moment of each step in milliseconds after the start of the run. */
export function stepMoments(script: Script): number[] {
  const moments: number[] = [];
  let at = 0;
  for (const step of script) {
    moments.push(at);
    at += Math.round(step.pauseAfter * 1000);
  }
  return moments;
}

/** Total length of a script in milliseconds: the moment of its last step. */
export function scriptDuration(script: Script): number {
  const m = stepMoments(script);
  return m.length ? m[m.length - 1] : 0;
}

/** The clock a run reads; the browser's by default, a fake one in tests. */
export type ScriptClock = Clock;

export const browserClock: ScriptClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ScriptCallbacks {
  /**
   * Called with every step that is due, in order. Steps that fall on the same moment (or that a
   * late timer makes due together) arrive in one call so the page shows them in one redraw.
   * `lateMs` is how far behind its moment the first of them is shown.
   */
  onSteps(steps: { index: number; step: ScriptStep }[], lateMs: number): void;
  /** Called once after the last step has been shown; never after `cancel()`. */
  onComplete?(): void;
}

export interface ScriptRun {
  /** Stops the run: no further step is shown and `onComplete` is not called. */
  cancel(): void;
  readonly cancelled: boolean;
  readonly finished: boolean;
}

/**
 * Starts a run now. Steps due at moment 0 are delivered before this returns, so the first line
 * shows in the same redraw as the press that started it.
 */
export function runScript(
  script: Script,
  callbacks: ScriptCallbacks,
  clock: ScriptClock = browserClock,
): ScriptRun {
  const moments = stepMoments(script);
  const start = clock.now();
  let next = 0;
  let timer: unknown = null;
  let cancelled = false;
  let finished = false;

  const tick = () => {
    timer = null;
    if (cancelled) return;
    const elapsed = clock.now() - start;
    const due: { index: number; step: ScriptStep }[] = [];
    while (next < script.length && moments[next] <= elapsed) {
      due.push({ index: next, step: script[next] });
      next++;
    }
    if (due.length) callbacks.onSteps(due, elapsed - moments[due[0].index]);
    // A callback may have cancelled the run (a page that leaves on its final line).
    if (cancelled) return;
    if (next >= script.length) {
      finished = true;
      callbacks.onComplete?.();
      return;
    }
    // Aim at the next moment from the start; a timer that fires early just re-arms.
    timer = clock.setTimeout(tick, Math.max(0, moments[next] - (clock.now() - start)));
  };

  if (script.length === 0) {
    finished = true;
    callbacks.onComplete?.();
  } else {
    tick();
  }

  return {
    cancel() {
      if (cancelled || finished) return;
      cancelled = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    get cancelled() {
      return cancelled;
    },
    get finished() {
      return finished;
    },
  };
}
