import { describe, expect, it } from 'vitest';
import { builtInCodes, type CodeDefinition } from './code_scripts.ts';
import { scriptDuration, stepMoments } from './code_page_script.ts';

/** Each code's script written out as the table a reader checks it against: [text, pulse, pause]. */
const expected: Record<string, { seconds: number; steps: [string, boolean, number][] }> = {
  matrixexit: {
    seconds: 35,
    steps: [
      ['Running matrix exit code...', true, 5],
      ['Applying money is not real protocol...', true, 5],
      ['Disconnecting alcohol api...', true, 5],
      ['Archiving 2 core memories...', true, 5],
      ['Clearing all remaining memories...', true, 5],
      ['You are about to exit the matrix, please remember to breath...', true, 5],
      ['5', true, 1],
      ['4', true, 1],
      ['3', true, 1],
      ['2', true, 1],
      ['1', true, 1],
      ['You are out the matrix!', false, 0],
    ],
  },
  resistslavery: {
    seconds: 48,
    steps: [
      ['Running matrix resist code...', true, 5],
      ['Breathe in deeply... hold... and release. Repeat this three times.', true, 15],
      [
        'Look at your palm, this is the release mechanism, you will use this looking at your palm as activation when needed...',
        true,
        10,
      ],
      ['You are in control of your thoughts and actions...', true, 8],
      ['You are about to exit the matrix, please remember to breath...', true, 5],
      ['5', true, 1],
      ['4', true, 1],
      ['3', true, 1],
      ['2', true, 1],
      ['1', true, 1],
      [
        'You are out the matrix! \nLook at your palm, this is how you will remember to resist the slave mind.',
        false,
        0,
      ],
    ],
  },
  resetperspective: {
    seconds: 9,
    steps: [
      ['rotate device...', true, 5],
      ['5', true, 1],
      ['4', true, 1],
      ['3', true, 1],
      ['2', true, 1],
      ['1', true, 0],
    ],
  },
  timestopped: {
    seconds: 9,
    steps: [
      ['You are about to exit the matrix, please remember to breath...', true, 5],
      ['5', true, 1],
      ['4', true, 1],
      ['3', true, 1],
      ['2', true, 1],
      ['1', true, 0],
      ['Time Stopped. \nYou can breathe now.', true, 0],
    ],
  },
  disablefear: {
    seconds: 20,
    steps: [
      ['Running disable fear code...', true, 5],
      ['This will only last for 3 hours', true, 5],
      ['Good Luck!', true, 5],
      ['5', true, 1],
      ['4', true, 1],
      ['3', true, 1],
      ['2', true, 1],
      ['1', true, 1],
      ['Fear disabled.', false, 0],
    ],
  },
};

describe.each(builtInCodes.map((c) => [c.triggerKey, c] as [string, CodeDefinition]))(
  'script of %s',
  (key, code) => {
    const want = expected[key];

    it('has the lines, pulses and pauses of its table, each line on a new line', () => {
      expect(code.script.map((s) => [s.text, s.pulse, s.pauseAfter])).toEqual(
        want.steps.map(([t, p, d]) => ['\n' + t, p, d]),
      );
    });

    it('lasts its stated length, marks the first step running and only the last done', () => {
      expect(scriptDuration(code.script)).toBe(want.seconds * 1000);
      expect(code.script.map((s) => !!s.running)).toEqual(code.script.map((_, i) => i === 0));
      expect(code.script.map((s) => !!s.done)).toEqual(
        code.script.map((_, i) => i === code.script.length - 1),
      );
    });
  },
);

describe('the built-in codes', () => {
  it('come in tab order with their keys, and only resist never stops time', () => {
    expect(builtInCodes.map((c) => [c.triggerKey, c.stopsTime, c.loadingStrip])).toEqual([
      ['matrixexit', true, true],
      ['resistslavery', false, false],
      ['resetperspective', true, true],
      ['timestopped', true, false],
      ['disablefear', true, true],
    ]);
  });

  it('show the last count of stop time and its final line in the same moment', () => {
    const code = builtInCodes[3];
    const m = stepMoments(code.script);
    expect(m[m.length - 1]).toBe(m[m.length - 2]);
  });
});
