import { useMemo, type ReactNode } from 'react';
import { CodePage } from '../code_pages/code_page.tsx';
import { loopkeyCode } from './loopkey_code.ts';
import type { Loopkey } from './model/loopkey.ts';
import type { ScriptClock } from '../code_pages/code_page_script.ts';

/**
 * Runs a loopkey on the shared code page. A new loopkey changes the texts and the counter at
 * once; the log and the run flags stay as they are.
 */
export function AICodeView({
  loopkey,
  clock,
}: {
  loopkey: Loopkey;
  clock?: ScriptClock;
}): ReactNode {
  const code = useMemo(() => loopkeyCode(loopkey), [loopkey]);
  return <CodePage code={code} clock={clock} />;
}
