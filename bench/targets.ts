// The figures of the benchmarks that have a target. A bench case reports such a figure through
// `target()`, which gives back the text to print beside it and remembers whether it was met, so
// that `npm run bench -- --check` can fail and name every figure past its target.

export type Goal = { max: number } | { min: number };

export interface Judged {
  name: string;
  value: number;
  goal: Goal;
  unit: string;
  met: boolean;
}

const judged: Judged[] = [];

const show = (n: number, unit: string) =>
  `${Number.isInteger(n) ? n.toLocaleString('en-US') : n.toFixed(2)}${unit ? ` ${unit}` : ''}`.replace(
    / x$/,
    'x',
  );

/**
 * Records one figure against its target and returns the text to print beside it, for example
 * `target('set-to-ack / echo', 2.4, { max: 2 }, 'x')` gives "target <= 2x: PAST TARGET".
 * `name` must say which figure it is without the line around it: the check lists it alone.
 * A figure that is not a number (a case that measured nothing) counts as past its target.
 */
export function target(name: string, value: number, goal: Goal, unit = ''): string {
  const met = Number.isFinite(value) && ('max' in goal ? value <= goal.max : value >= goal.min);
  judged.push({ name, value, goal, unit, met });
  const bound = 'max' in goal ? `<= ${show(goal.max, unit)}` : `>= ${show(goal.min, unit)}`;
  return `target ${bound}${met ? '' : ': PAST TARGET'}`;
}

/** One line per figure past its target (empty when all were met). */
export function pastTargets(figures: readonly Judged[]): string[] {
  return figures
    .filter((f) => !f.met)
    .map((f) => {
      const bound =
        'max' in f.goal
          ? `at most ${show(f.goal.max, f.unit)}`
          : `at least ${show(f.goal.min, f.unit)}`;
      return `${f.name}: ${Number.isFinite(f.value) ? show(f.value, f.unit) : 'no figure'} (target ${bound})`;
    });
}

export interface BenchCase {
  name: string;
  run: () => Promise<void>;
}

/**
 * Runs the cases in turn and prints the figures past their targets. Gives the exit code: 1 when a
 * case failed to run, or with `check` when a figure is past its target; else 0.
 */
export async function runCases(
  cases: readonly BenchCase[],
  check: boolean,
  log: (line: string) => void = console.log,
): Promise<number> {
  const from = judged.length;
  const crashed: string[] = [];
  for (const c of cases) {
    log(`\n## ${c.name}`);
    try {
      await c.run();
    } catch (err) {
      // The other cases still run: one broken case must not hide the figures of the rest.
      log(`${c.name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      crashed.push(c.name);
    }
  }
  const figures = judged.slice(from);
  const past = pastTargets(figures);
  log(
    `\n${figures.length} figure(s) with a target, ${past.length} past it` +
      (crashed.length ? `; ${crashed.length} case(s) failed to run` : ''),
  );
  for (const line of past) log(`PAST TARGET ${line}`);
  for (const name of crashed) log(`FAILED ${name} (no figures)`);
  return crashed.length || (check && past.length) ? 1 : 0;
}
