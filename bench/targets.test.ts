/*
 * Checks how `target` judges a single figure, then how `runCases` turns the figures its cases
 * record into printed lines and an exit code. Both work on one array kept by the targets module,
 * so figures recorded by an earlier test are still there when a later one runs. `runCases` counts
 * from the array's length at its own start, and the totals expected here depend on that.
 */
import { describe, expect, it } from 'vitest';
import { runCases, target } from './targets.ts';

describe('target', () => {
  it.each([
    { value: 1.9, goal: { max: 2 }, met: true },
    { value: 2, goal: { max: 2 }, met: true },
    { value: 2.01, goal: { max: 2 }, met: false },
    { value: 5000, goal: { min: 5000 }, met: true },
    { value: 4999, goal: { min: 5000 }, met: false },
    // A case that measured nothing must not pass.
    { value: NaN, goal: { max: 2 }, met: false },
    { value: Infinity, goal: { min: 1 }, met: false },
  ])('$value against $goal: met $met', ({ value, goal, met }) => {
    // Both bounds are inclusive: 2 against a maximum of 2 gives "target <= 2x", while 2.01 gives
    // "target <= 2x: PAST TARGET".
    const text = target('figure', value, goal, 'x');
    expect(text.includes('PAST TARGET')).toBe(!met);
  });
});

describe('runCases', () => {
  const cases = [
    {
      name: 'db.bench.ts',
      run: async () => {
        target('set-to-ack / echo', 2.4, { max: 2 }, 'x');
        target('writes', 6000, { min: 5000 }, '/s');
      },
    },
    {
      name: 'app.bench.ts',
      run: async () => {
        target('initial JavaScript', 234.8, { max: 200 }, 'KB');
      },
    },
  ];

  it('with check, fails and names each figure past its target, and only those', async () => {
    const lines: string[] = [];
    // Three figures are recorded: 2.4 is over 2 and 234.8 is over 200, while 6000 reaches its
    // minimum of 5000, hence "3 figure(s)" and "2 past it".
    expect(await runCases(cases, true, (l) => lines.push(l))).toBe(1);
    const past = lines.filter((l) => l.startsWith('PAST TARGET'));
    expect(past).toEqual([
      'PAST TARGET set-to-ack / echo: 2.40x (target at most 2x)',
      'PAST TARGET initial JavaScript: 234.80 KB (target at most 200 KB)',
    ]);
    expect(lines).toContain('\n3 figure(s) with a target, 2 past it');
  });

  it('without check, reports the same figures and exits 0', async () => {
    const lines: string[] = [];
    expect(await runCases(cases, false, (l) => lines.push(l))).toBe(0);
    expect(lines.filter((l) => l.startsWith('PAST TARGET'))).toHaveLength(2);
  });

  it('passes when every figure meets its target, counting only its own cases', async () => {
    const lines: string[] = [];
    const ok = [{ name: 'ok.bench.ts', run: async () => void target('t', 1, { max: 2 }) }];
    expect(await runCases(ok, true, (l) => lines.push(l))).toBe(0);
    expect(lines).toContain('\n1 figure(s) with a target, 0 past it');
  });

  it('a case that throws fails the run and the later cases still run', async () => {
    const lines: string[] = [];
    let laterRan = false;
    // `check` is false here, so the exit code of 1 can come only from the case that threw.
    const code = await runCases(
      [
        { name: 'broken.bench.ts', run: async () => Promise.reject(new Error('no cloud')) },
        { name: 'later.bench.ts', run: async () => void (laterRan = true) },
      ],
      false,
      (l) => lines.push(l),
    );
    expect(code).toBe(1);
    expect(laterRan).toBe(true);
    expect(lines).toContain('FAILED broken.bench.ts (no figures)');
  });
});
