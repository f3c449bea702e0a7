// Script timing drift: a 60-second script played in Chromium while the main thread is kept busy,
// by the app's runner (each moment from the start) and, for comparison, by chained timers (one
// timeout per pause). Prints how late each step and the end were.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const runnerFile = path.join(here, '../packages/loopkeys/src/main/code_pages/code_page_script.ts');

/** The runner as a classic script that leaves its exports on `window.codeScript`. */
function runnerScript(): string {
  const js = ts.transpileModule(fs.readFileSync(runnerFile, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return `(() => { const exports = {}; ${js}; window.codeScript = exports; })();`;
}

const SCRIPT_SECONDS = 60;
// 5-second pauses, then a one-second countdown: the shape of the built-in scripts.
const PAUSES = [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 1, 1, 1, 1, 1, 0];

interface Result {
  lateMs: number[];
  endLateMs: number;
}

export async function run(): Promise<void> {
  if (PAUSES.reduce((a, b) => a + b, 0) !== SCRIPT_SECONDS) throw new Error('bad script length');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const scenarios = [
      { name: 'busy: 40 ms tasks every 50 ms', longTaskMs: 0, longTaskEvery: 0 },
      { name: 'busy + 300 ms long task every 2.3 s', longTaskMs: 300, longTaskEvery: 2300 },
    ];
    const all = await Promise.all(scenarios.map((sc) => measure(browser, sc)));
    console.log(`${SCRIPT_SECONDS} s script of ${PAUSES.length} steps in Chromium`);
    scenarios.forEach((sc, i) => {
      console.log(`- ${sc.name}`);
      show('from start (app)', all[i][0]);
      show('chained timers', all[i][1]);
    });
  } finally {
    await browser.close();
  }
}

function show(name: string, r: Result) {
  const worst = Math.max(...r.lateMs);
  console.log(
    `  ${name.padEnd(18)} end ${r.endLateMs.toFixed(1).padStart(7)} ms late, worst step ${worst
      .toFixed(1)
      .padStart(7)} ms`,
  );
}

async function measure(
  browser: import('playwright-core').Browser,
  load: { longTaskMs: number; longTaskEvery: number },
): Promise<[Result, Result]> {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><title>drift</title>');
    // tsx keeps function names with a helper that the serialised callback below refers to.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' + runnerScript() });
    return await page.evaluate(
      async ({ pauses, load }) => {
        type Step = { text: string; pulse: boolean; pauseAfter: number };
        const w = window as unknown as {
          codeScript: {
            runScript: (
              s: Step[],
              cb: { onSteps: (x: { index: number }[]) => void; onComplete: () => void },
            ) => unknown;
            stepMoments: (s: Step[]) => number[];
          };
        };
        const script: Step[] = pauses.map((p, i) => ({
          text: `\n${i}`,
          pulse: true,
          pauseAfter: p,
        }));
        const moments = w.codeScript.stepMoments(script);

        // A busy page: 40 ms of work every 50 ms, and optionally long tasks on top.
        const burn = (ms: number) => {
          const until = performance.now() + ms;
          while (performance.now() < until) {
            /* busy */
          }
        };
        const busy = setInterval(() => burn(40), 50);
        const longTasks = load.longTaskEvery
          ? setInterval(() => burn(load.longTaskMs), load.longTaskEvery)
          : undefined;

        const anchored = new Promise<{ lateMs: number[]; endLateMs: number }>((resolve) => {
          const start = performance.now();
          const late: number[] = [];
          w.codeScript.runScript(script, {
            onSteps: (steps) => {
              for (const s of steps) late.push(performance.now() - start - moments[s.index]);
            },
            onComplete: () =>
              resolve({ lateMs: late, endLateMs: performance.now() - start - moments.at(-1)! }),
          });
        });

        const chained = new Promise<{ lateMs: number[]; endLateMs: number }>((resolve) => {
          const start = performance.now();
          const late: number[] = [];
          const stepAt = (i: number) => {
            late.push(performance.now() - start - moments[i]);
            if (i === script.length - 1) {
              resolve({ lateMs: late, endLateMs: late.at(-1)! });
              return;
            }
            setTimeout(() => stepAt(i + 1), script[i].pauseAfter * 1000);
          };
          stepAt(0);
        });

        const out = await Promise.all([anchored, chained]);
        clearInterval(busy);
        clearInterval(longTasks);
        return out as [Result, Result];
      },
      { pauses: PAUSES, load },
    );
  } finally {
    await page.close();
  }
}
