import { Integration, Mode } from '../components/code_data.tsx';
import { countdown, first, final, step, type CodeDefinition } from '../code_pages/code_scripts.ts';
import type { Loopkey } from './model/loopkey.ts';

/**
 * A loopkey as a code of the shared code page: its first line and each command five seconds
 * apart, the countdown, then its activation. Always easy and once off, whatever the model said.
 */
export function loopkeyCode(loopkey: Loopkey): CodeDefinition {
  return {
    title: loopkey.title,
    mode: Mode.easy,
    integration: Integration.onceOff,
    symbol: 'CODE : #' + loopkey.symbol,
    tooltip: loopkey.reasoning,
    triggerKey: loopkey.id ?? '',
    idleLabel: loopkey.button,
    runningLabel: 'Disabling...',
    doneLabel: 'Revert disable?',
    loadingStrip: true,
    stopsTime: false,
    script: [
      first(step(`Running ${loopkey.title}...`, true, 5)),
      ...loopkey.commands.map((c) => step(c, true, 5)),
      ...countdown(1),
      final(step(loopkey.activation, true, 0)),
    ],
  };
}
