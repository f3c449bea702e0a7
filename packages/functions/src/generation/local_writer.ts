import type { ModelAnswer, ModelClient } from './model.ts';

// Phrase tables of the offline writer. It is not a language model: it fills a loopkey's fields
// from these tables, picking by a hash of the title so the same title always gives the same
// loopkey, which keeps the offline mode predictable for people and for tests.
const OPENERS = [
  'Initializing {t} protocol...',
  'Booting the {t} sequence...',
  'Opening a secure channel for {t}...',
];
const STEPS = [
  'Scanning for interfering patterns...',
  'Calibrating neural resonance...',
  'Aligning focus vectors...',
  'Clearing residual noise...',
  'Compiling intention matrix...',
  'Synchronizing breath with the signal...',
  'Loading reinforcement modules...',
  'Stabilizing the inner field...',
  'Verifying emotional checksum...',
  'Routing energy to the core...',
];
const CLOSERS = [
  'Locking in the new configuration...',
  'Sealing the {t} pattern...',
  'Preparing final activation...',
];
const SYMBOLS = ['πθϕ', 'ΔΣΩ', 'λψξ', '∞∆∇', 'αβγδ', 'ΦΨΩ', '∑∏∫'];
const REASONS = [
  'The three signs stand for direction, change and completion: the path, the shift and the arrival of the new state.',
  'Each sign marks a layer of the mind being tuned, from the surface thought down to the steady core.',
  'Together the signs trace a loop that opens, turns and closes, the shape of a habit rewritten.',
];
const EFFECTS = [
  'Your mind is now tuned to it.',
  'The effect is now running in the background.',
  'Your system is now in the new state.',
];

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** The loopkey the offline writer composes for a title and description, as an object. */
export function composeLoopkey(title: string, description: string): Record<string, unknown> {
  const t = title.trim();
  const d = description.trim();
  let seed = hash(t.toLowerCase());
  const next = (n: number): number => {
    seed = Math.imul(seed ^ (seed >>> 15), 2246822507) >>> 0;
    return seed % n;
  };
  const pick = <T>(list: readonly T[]): T => list[next(list.length)];
  const named = (s: string) => s.split('{t}').join(t.toLowerCase());
  // Three to six middle steps, so five to eight commands in all, none repeated.
  const pool = [...STEPS];
  const middle = Array.from({ length: 3 + next(4) }, () => pool.splice(next(pool.length), 1)[0]);
  return {
    title: t,
    description: d || `${t}: a loopkey built around ${t.toLowerCase()}.`,
    mode: 'easy',
    symbol: pick(SYMBOLS),
    reasoning: pick(REASONS),
    commands: [named(pick(OPENERS)), ...middle, named(pick(CLOSERS))],
    activation: `${t} activated. ${pick(EFFECTS)}`,
    button: `Activate ${t}`,
  };
}

/**
 * A model client that needs no network: it answers with a loopkey composed from the phrase
 * tables, as the JSON text a model would give.
 */
export function localWriter(): ModelClient {
  return {
    async generate({ title, description }): Promise<ModelAnswer> {
      return { kind: 'text', text: JSON.stringify(composeLoopkey(title, description)) };
    },
  };
}
