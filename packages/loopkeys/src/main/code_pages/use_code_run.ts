import { useCallback, useEffect, useRef, useState } from 'react';
import { TavoHapticFeedBack } from '@loopkeys/tavo';
import type { TriggerCounter } from '../../services/trigger_counter_service.ts';
import {
  browserClock,
  runScript,
  type Script,
  type ScriptClock,
  type ScriptRun,
} from './code_page_script.ts';
import { ScreenAwake } from './screen_awake.ts';

export const READY_LINE = 'Ready to trigger...';

export interface CodeRunOptions {
  /** The lines and their timing; read when a run starts, so a new script takes the next run. */
  script: Script;
  /** Where completions are counted and the shared count comes from; null shows 0 and counts nothing. */
  counter: TriggerCounter | null;
  clock?: ScriptClock;
  /**
   * Told true when the final line shows and false when the page leaves that state again (a tap,
   * or leaving the page); never false without a true before it.
   */
  onDoneChange?: (done: boolean) => void;
  /** Runs once the completion has been counted, with the revert of this run. */
  onCompleted?: (revert: () => void) => void;
}

export interface CodeRun {
  /** The log, oldest line first; the ready line alone when idle. */
  lines: readonly string[];
  running: boolean;
  done: boolean;
  /**
   * The shared count of completions by everyone; null until the cloud has answered, so the page
   * never shows a 0 that is about to jump to the real count.
   */
  count: number | null;
  /** Plays the script from its first line; ignored while a run is on. */
  start(): void;
  /** Back to the ready line, cancelling the steps still to come; ignored while idle. */
  revert(): void;
}

/**
 * The run cycle every code and loopkey shares: idle -> running -> done (running still set) ->
 * idle. A revert while running cancels the steps still to come, so a reverted log never fills up
 * again behind the user's back; the screen stays on while a script plays.
 */
export function useCodeRun({
  script,
  counter,
  clock = browserClock,
  onDoneChange,
  onCompleted,
}: CodeRunOptions): CodeRun {
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(false);
  const [lines, setLines] = useState<string[]>([READY_LINE]);
  const [count, setCount] = useState<number | null>(counter ? null : 0);
  // Another counter (another loopkey) starts unknown again rather than from the last one's count.
  const [countOf, setCountOf] = useState(counter);
  if (countOf !== counter) {
    setCountOf(counter);
    setCount(counter ? null : 0);
  }

  const run = useRef<ScriptRun | null>(null);
  const runningNow = useRef(false);
  const awake = useRef(new ScreenAwake());
  const doneSignalled = useRef(false);
  const latest = useRef({ script, counter, onDoneChange, onCompleted });
  latest.current = { script, counter, onDoneChange, onCompleted };

  const signalDone = useCallback((value: boolean) => {
    if (doneSignalled.current === value) return;
    doneSignalled.current = value;
    latest.current.onDoneChange?.(value);
  }, []);

  useEffect(() => {
    if (!counter) return;
    // An unusable value keeps what is shown; before any count, that is 0.
    return counter.watchCount(setCount, () => setCount((shown) => shown ?? 0));
  }, [counter]);

  const revert = useCallback(() => {
    if (!runningNow.current) return;
    runningNow.current = false;
    run.current?.cancel();
    run.current = null;
    awake.current.release();
    setLines([READY_LINE]);
    setRunning(false);
    setDone(false);
    signalDone(false);
  }, [signalDone]);

  const start = useCallback(() => {
    if (runningNow.current) return;
    runningNow.current = true;
    awake.current.hold();
    run.current = runScript(
      latest.current.script,
      {
        onSteps(steps) {
          if (steps.some((s) => s.step.pulse)) TavoHapticFeedBack.systemVibrate();
          const final = steps.some((s) => s.step.done);
          if (final) signalDone(true);
          setLines((prev) => [...prev, ...steps.map((s) => s.step.text)]);
          if (steps.some((s) => s.step.running)) setRunning(true);
          if (final) setDone(true);
        },
        onComplete() {
          awake.current.release();
          void latest.current.counter?.countCompletion();
          latest.current.onCompleted?.(revert);
        },
      },
      clock,
    );
  }, [clock, revert, signalDone]);

  // Leaving the page stops the run where it is: nothing more is shown or counted, and whoever
  // was told the run is done is told it no longer is.
  useEffect(() => {
    const a = awake.current;
    return () => {
      run.current?.cancel();
      run.current = null;
      runningNow.current = false;
      a.release();
      signalDone(false);
    };
  }, [signalDone]);

  return { lines, running, done, count, start, revert };
}
