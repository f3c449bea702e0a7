import { Integration, Mode } from '../components/code_data.tsx';
import type { Script, ScriptStep } from './code_page_script.ts';

/** Everything that tells one built-in code from another; the page itself is shared. */
export interface CodeDefinition {
  readonly title: string;
  readonly mode: Mode;
  readonly integration: Integration;
  /** Drawn at the centre of the page, explained by `tooltip`. */
  readonly symbol: string;
  readonly tooltip: string;
  /** Child of `Triggers` counting this code's completions by everyone. */
  readonly triggerKey: string;
  readonly idleLabel: string;
  readonly runningLabel: string;
  readonly doneLabel: string;
  /** Shows the loading strip above the page while the script plays. */
  readonly loadingStrip: boolean;
  /** Freezes the home base's background on its final line. */
  readonly stopsTime: boolean;
  readonly script: Script;
}

/** A line of a script: shown on a new line, with or without a pulse, then a pause in seconds. */
export const step = (text: string, pulse: boolean, pauseAfter: number): ScriptStep => ({
  text: '\n' + text,
  pulse,
  pauseAfter,
});

/** "5", "4", ... down to `to`, one second apart, each with a pulse. */
export const countdown = (to: number): ScriptStep[] =>
  [5, 4, 3, 2, 1].filter((n) => n >= to).map((n) => step(String(n), true, 1));

/** The opening line sets the running flag; the final one sets the done flag and ends the run. */
export const first = (s: ScriptStep): ScriptStep => ({ ...s, running: true });
export const final = (s: ScriptStep): ScriptStep => ({ ...s, done: true, pauseAfter: 0 });

export const escapeTheMatrix: CodeDefinition = {
  title: 'Escape the Matrix',
  mode: Mode.easy,
  integration: Integration.onceOff,
  symbol: 'CODE : #πΘΦ',
  tooltip:
    'This represents the three angles used to define any direction in 3D space (Theta, Phi, and the Euler angle). It signifies the ability to move in any direction and breaking out of the constraints of the Matrix.',
  triggerKey: 'matrixexit',
  idleLabel: 'Escape the Matrix',
  runningLabel: 'ESCAPING...',
  doneLabel: 'Resume?',
  loadingStrip: true,
  stopsTime: true,
  script: [
    first(step('Running matrix exit code...', true, 5)),
    step('Applying money is not real protocol...', true, 5),
    step('Disconnecting alcohol api...', true, 5),
    step('Archiving 2 core memories...', true, 5),
    step('Clearing all remaining memories...', true, 5),
    step('You are about to exit the matrix, please remember to breath...', true, 5),
    ...countdown(1),
    final(step('You are out the matrix!', false, 0)),
  ],
};

export const resistTheSlaveMind: CodeDefinition = {
  title: 'Resist the slave mind',
  mode: Mode.medium,
  integration: Integration.repetition,
  symbol: 'CODE : #Δψ',
  tooltip:
    'This is the symbol for a change in the wave function in Quantum Mechanics. This is a change in the state of mind, allowing resistance to the status quo.',
  triggerKey: 'resistslavery',
  idleLabel: 'RESIST THE SLAVE MIND',
  runningLabel: 'Processing...',
  doneLabel: 'FIREWALL ACTIVE (Release)',
  loadingStrip: false,
  stopsTime: false,
  script: [
    first(step('Running matrix resist code...', true, 5)),
    step('Breathe in deeply... hold... and release. Repeat this three times.', true, 15),
    step(
      'Look at your palm, this is the release mechanism, you will use this looking at your palm as activation when needed...',
      true,
      10,
    ),
    step('You are in control of your thoughts and actions...', true, 8),
    step('You are about to exit the matrix, please remember to breath...', true, 5),
    ...countdown(1),
    final(
      step(
        'You are out the matrix! \nLook at your palm, this is how you will remember to resist the slave mind.',
        false,
        0,
      ),
    ),
  ],
};

export const perspective: CodeDefinition = {
  title: 'Reset Perspective',
  mode: Mode.easy,
  integration: Integration.onceOff,
  symbol: 'CODE : #∞',
  tooltip:
    'Infinity used to integrate limitless perspective, endless viewpoints and paths to consider.',
  triggerKey: 'resetperspective',
  idleLabel: 'Reset Perspective',
  runningLabel: 'Resetting...',
  doneLabel: 'Resume?',
  loadingStrip: true,
  stopsTime: true,
  script: [first(step('rotate device...', true, 5)), ...countdown(2), final(step('1', true, 0))],
};

export const stopTime: CodeDefinition = {
  title: 'Stop Time',
  mode: Mode.easy,
  integration: Integration.onceOff,
  symbol: 'CODE : #Δt=0',
  tooltip: 'In physics, this notation represents zero change in time, stopping time',
  triggerKey: 'timestopped',
  idleLabel: 'Stop time so I can breathe',
  runningLabel: 'Processing...',
  doneLabel: 'UNFREEZE',
  loadingStrip: false,
  stopsTime: true,
  script: [
    first(step('You are about to exit the matrix, please remember to breath...', true, 5)),
    ...countdown(2),
    // No pause: the last count and "Time Stopped." land in the same moment.
    step('1', true, 0),
    final(step('Time Stopped. \nYou can breathe now.', true, 0)),
  ],
};

export const disableFear: CodeDefinition = {
  title: 'Disable Fear',
  mode: Mode.easy,
  integration: Integration.onceOff,
  symbol: 'CODE : #αβ',
  tooltip:
    'These are the first two letters of the Greek alphabet and represent the beginning of a new journey without fear.',
  triggerKey: 'disablefear',
  idleLabel: 'Disable Fear',
  runningLabel: 'Disabling...',
  doneLabel: 'Revert disable?',
  loadingStrip: true,
  stopsTime: true,
  script: [
    first(step('Running disable fear code...', true, 5)),
    step('This will only last for 3 hours', true, 5),
    step('Good Luck!', true, 5),
    ...countdown(1),
    final(step('Fear disabled.', false, 0)),
  ],
};

/** The built-in codes in the order of the home base's tabs. */
export const builtInCodes = [
  escapeTheMatrix,
  resistTheSlaveMind,
  perspective,
  stopTime,
  disableFear,
] as const;
