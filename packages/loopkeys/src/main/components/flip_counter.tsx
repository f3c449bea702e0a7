import { useEffect, useState, type ComponentType } from 'react';
import type NumberFlowType from '@number-flow/react';
import { debugLog, loadOnce } from '@loopkeys/tavo';

const linear = (duration: number): EffectTiming => ({ duration, easing: 'linear' });

type NumberFlow = typeof NumberFlowType extends ComponentType<infer P> ? ComponentType<P> : never;

// The flipping digits (about 5 KB on the wire) are needed only once a count changes: until then
// the count is drawn as plain text, which looks the same, so a page's first screen goes without.
// A failed fetch is tried again at the next change.
const flow = loadOnce(() => import('@number-flow/react').then((m) => m.default as NumberFlow));

const format = (n: number, suffix: string) =>
  n.toLocaleString('en-US', { maximumFractionDigits: 0 }) + suffix;

/**
 * A count whose digits flip to the new value over 500 ms: whole numbers, "," between thousands.
 * The first count it is given is shown as it is, without flipping up from 0; only the changes
 * after it flip. Until a count is known (null) its place is kept, empty.
 * The plain value is also kept in `data-count` and in the accessible label, because the flipping
 * digits are drawn in a shadow tree that assistive tools read poorly.
 * The first change waits for the flipping digits' code, showing the count before it meanwhile;
 * when that code cannot be fetched the new count shows at once, without flipping.
 */
export function FlipCounter({ count, suffix }: { count: number | null; suffix: string }) {
  const known = count !== null;
  const [Flow, setFlow] = useState<NumberFlow | null>(() => flow.get());
  // Whether the digits have been drawn: a flip starts from a drawing of the count before.
  const [flowDrawn, setFlowDrawn] = useState(Flow !== null);
  // The count last drawn, as plain text or as digits.
  const [drawn, setDrawn] = useState(count);
  const waiting = count !== null && drawn !== null && count !== drawn && !flowDrawn;
  const value = waiting ? drawn : count;
  // Turned on only after the first count has been drawn, so that drawing is never animated.
  const [animated, setAnimated] = useState(false);
  useEffect(() => setAnimated(known), [known]);
  useEffect(() => {
    if (Flow) setFlowDrawn(true);
  }, [Flow]);
  useEffect(() => {
    if (!waiting) setDrawn(count);
  }, [waiting, count]);
  useEffect(() => {
    if (!waiting || Flow) return;
    let live = true;
    flow.load().then(
      (loaded) => live && setFlow(() => loaded),
      (error: unknown) => {
        debugLog('Error: ' + String(error));
        if (live) setDrawn(count);
      },
    );
    return () => {
      live = false;
    };
  }, [waiting, Flow, count]);
  const text = count === null ? undefined : format(count, suffix);
  return (
    <div
      data-testid="trigger-counter"
      data-count={count ?? undefined}
      role="status"
      aria-label={text}
      style={{
        textAlign: 'center',
        fontVariantNumeric: 'tabular-nums',
        visibility: known ? undefined : 'hidden',
      }}
    >
      {Flow ? (
        <Flow
          value={value ?? 0}
          suffix={suffix}
          locales="en-US"
          format={{ maximumFractionDigits: 0, useGrouping: true }}
          animated={animated && known}
          transformTiming={linear(500)}
          spinTiming={linear(500)}
          opacityTiming={linear(150)}
          aria-hidden
        />
      ) : (
        <span aria-hidden>{format(value ?? 0, suffix)}</span>
      )}
    </div>
  );
}
