import { describe, expect, it } from 'vitest';
import {
  runScript,
  scriptDuration,
  stepMoments,
  type Script,
  type ScriptClock,
} from './code_page_script.ts';

/**
 * A clock whose timers fire `lag(n)` ms after they were due (n counts the timers fired), the way
 * a busy main thread delays them. `advance` runs due timers in time order.
 */
function lateClock(lag: (n: number) => number = () => 0) {
  let now = 0;
  let fired = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: ScriptClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + ms + lag(fired++), fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
  };
  return {
    clock,
    pending: () => timers.size,
    advance(to: number) {
      for (;;) {
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > to) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = to;
    },
  };
}

const s = (text: string, pauseAfter: number) => ({ text: '\n' + text, pulse: true, pauseAfter });
// The shape of a real script: long pauses, a one-second countdown, and two steps in one moment.
const script: Script = [s('a', 5), s('b', 5), s('3', 1), s('2', 1), s('1', 0), s('end', 0)];

function record(scr: Script, clock: ScriptClock) {
  const shown: { at: number; texts: string[]; late: number }[] = [];
  let completedAt: number | null = null;
  const run = runScript(
    scr,
    {
      onSteps: (steps, late) =>
        shown.push({ at: clock.now(), texts: steps.map((x) => x.step.text.trim()), late }),
      onComplete: () => (completedAt = clock.now()),
    },
    clock,
  );
  return { run, shown, completedAt: () => completedAt };
}

describe('step moments', () => {
  it('are the sums of the pauses before each step', () => {
    expect(stepMoments(script)).toEqual([0, 5000, 10000, 11000, 12000, 12000]);
    expect(scriptDuration(script)).toBe(12000);
    expect(scriptDuration([])).toBe(0);
  });
});

describe('running a script', () => {
  it('shows the first step at once and each later one at its moment from the start', () => {
    const c = lateClock();
    const r = record(script, c.clock);
    expect(r.shown).toEqual([{ at: 0, texts: ['a'], late: 0 }]);
    c.advance(4999);
    expect(r.shown).toHaveLength(1);
    c.advance(20000);
    expect(r.shown.map((x) => [x.at, x.texts])).toEqual([
      [0, ['a']],
      [5000, ['b']],
      [10000, ['3']],
      [11000, ['2']],
      [12000, ['1', 'end']],
    ]);
    expect(r.completedAt()).toBe(12000);
    expect(r.run.finished).toBe(true);
  });

  it('does not let late timers add up: every step is as late as one timer, not the sum', () => {
    // Each timer fires 40 ms late; a chain of timers would put the last step 4 * 40 ms behind.
    const c = lateClock(() => 40);
    const r = record(script, c.clock);
    c.advance(20000);
    const late = r.shown.slice(1).map((x) => x.late);
    expect(late).toEqual([40, 40, 40, 40]);
    expect(r.completedAt()).toBe(12040);
  });

  it('shows together the steps that one very late timer made due', () => {
    const c = lateClock((n) => (n === 0 ? 7000 : 0));
    const r = record(script, c.clock);
    c.advance(20000);
    expect(r.shown[1]).toEqual({ at: 12000, texts: ['b', '3', '2', '1', 'end'], late: 7000 });
    expect(r.completedAt()).toBe(12000);
  });

  it('re-arms when a timer fires early instead of showing the step before its moment', () => {
    const c = lateClock((n) => (n === 0 ? -3000 : 0));
    const r = record(script, c.clock);
    c.advance(2000);
    expect(r.shown).toHaveLength(1);
    c.advance(5000);
    expect(r.shown[1]).toMatchObject({ at: 5000, texts: ['b'] });
  });

  it('stops for good when cancelled: no later step, no completion, no timer left', () => {
    const c = lateClock();
    const r = record(script, c.clock);
    c.advance(6000);
    r.run.cancel();
    c.advance(60000);
    expect(r.shown.map((x) => x.texts[0])).toEqual(['a', 'b']);
    expect(r.completedAt()).toBeNull();
    expect(r.run.cancelled).toBe(true);
    expect(c.pending()).toBe(0);
  });

  it('can be cancelled from inside a step without completing', () => {
    const c = lateClock();
    let run: ReturnType<typeof runScript> | null = null;
    let completed = false;
    const seen: string[] = [];
    run = runScript(
      script,
      {
        onSteps: (steps) => {
          seen.push(...steps.map((x) => x.step.text.trim()));
          if (seen.includes('b')) run?.cancel();
        },
        onComplete: () => (completed = true),
      },
      c.clock,
    );
    c.advance(60000);
    expect(seen).toEqual(['a', 'b']);
    expect(completed).toBe(false);
  });

  it('completes at once for an empty script and ignores cancel after finishing', () => {
    const c = lateClock();
    const r = record([], c.clock);
    expect(r.completedAt()).toBe(0);
    r.run.cancel();
    expect(r.run.cancelled).toBe(false);
  });
});
