import NumberFlow from '@number-flow/react';

const linear = (duration: number): EffectTiming => ({ duration, easing: 'linear' });

/**
 * A count whose digits flip to the new value over 500 ms: whole numbers, "," between thousands.
 * The plain value is also kept in `data-count` and in the accessible label, because the flipping
 * digits are drawn in a shadow tree that assistive tools read poorly.
 */
export function FlipCounter({ count, suffix }: { count: number; suffix: string }) {
  const text = count.toLocaleString('en-US', { maximumFractionDigits: 0 }) + suffix;
  return (
    <div
      data-testid="trigger-counter"
      data-count={count}
      role="status"
      aria-label={text}
      style={{ textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
    >
      <NumberFlow
        value={count}
        suffix={suffix}
        locales="en-US"
        format={{ maximumFractionDigits: 0, useGrouping: true }}
        transformTiming={linear(500)}
        spinTiming={linear(500)}
        opacityTiming={linear(150)}
        aria-hidden
      />
    </div>
  );
}
