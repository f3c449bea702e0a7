import { useEffect, useState } from 'react';
import NumberFlow from '@number-flow/react';

const linear = (duration: number): EffectTiming => ({ duration, easing: 'linear' });

/**
 * A count whose digits flip to the new value over 500 ms: whole numbers, "," between thousands.
 * The first count it is given is shown as it is, without flipping up from 0; only the changes
 * after it flip. Until a count is known (null) its place is kept, empty.
 * The plain value is also kept in `data-count` and in the accessible label, because the flipping
 * digits are drawn in a shadow tree that assistive tools read poorly.
 */
export function FlipCounter({ count, suffix }: { count: number | null; suffix: string }) {
  const known = count !== null;
  // Turned on only after the first count has been drawn, so that drawing is never animated.
  const [animated, setAnimated] = useState(false);
  useEffect(() => setAnimated(known), [known]);
  const text =
    count === null
      ? undefined
      : count.toLocaleString('en-US', { maximumFractionDigits: 0 }) + suffix;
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
      <NumberFlow
        value={count ?? 0}
        suffix={suffix}
        locales="en-US"
        format={{ maximumFractionDigits: 0, useGrouping: true }}
        animated={animated && known}
        transformTiming={linear(500)}
        spinTiming={linear(500)}
        opacityTiming={linear(150)}
        aria-hidden
      />
    </div>
  );
}
