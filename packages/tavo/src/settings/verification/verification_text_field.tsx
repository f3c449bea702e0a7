import type { ReactNode } from 'react';
import { useOptionalSettings } from '../../app_state/settings.tsx';
import { type Argb, cssColor } from '../../theme/color.ts';

/**
 * The verified badge: a twelve-point rosette with a check cut out of it, on a 24 x 24 canvas.
 * It is used as a mask, so whatever paints the box (a flat colour or the shimmer) shows through.
 */
const BADGE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<path fill-rule="evenodd" d="M12 1l2.4 1.9 3-.4 1.1 2.8 2.8 1.1-.4 3L22.8 12l-1.9 2.4.4 3-2.8 ' +
  '1.1-1.1 2.8-3-.4L12 22.8l-2.4-1.9-3 .4-1.1-2.8-2.8-1.1.4-3L1.2 12l1.9-2.4-.4-3 2.8-1.1 1.1-2.8 ' +
  '3 .4zM10.6 15.9l6.5-6.5-1.4-1.4-5.1 5.1-2.3-2.3-1.4 1.4z"/></svg>';
const BADGE_MASK = `url("data:image/svg+xml,${encodeURIComponent(BADGE_SVG)}") center / contain no-repeat`;

const SWEEP = 'tavo-badge-sweep';
let installed = false;
function installSweep(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent =
    `@keyframes ${SWEEP} { from { background-position: 100% 0 } to { background-position: 0 0 } }` +
    `@media (prefers-reduced-motion: reduce) { [data-badge-shimmer] { animation: none !important } }`;
  document.head.appendChild(style);
}

export interface VerificationTextFieldProps {
  /** The text view: a name, styled by the caller. */
  text: ReactNode;
  showBadge: boolean;
  shimmer?: boolean;
  /** The accent colour unless given. */
  badgeColor?: Argb;
}

/** A name followed by the verified badge; with shimmer, a white band sweeps it ten times. */
export function VerificationTextField({
  text,
  showBadge,
  shimmer = false,
  badgeColor,
}: VerificationTextFieldProps): ReactNode {
  const s = useOptionalSettings();
  const colour = cssColor(badgeColor ?? s?.color ?? 0xffe65100);
  if (shimmer) installSweep();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, maxWidth: '100%' }}>
      <span style={{ minWidth: 5, maxWidth: 500, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </span>
      {showBadge && (
        <span
          role="img"
          aria-label="Verified"
          data-testid="verified-badge"
          data-badge-shimmer={shimmer ? 'true' : undefined}
          style={{
            flex: 'none',
            width: 15,
            height: 15,
            mask: BADGE_MASK,
            WebkitMask: BADGE_MASK,
            background: shimmer
              ? `linear-gradient(90deg, ${colour} 0%, ${colour} 40%, #ffffff 50%, ${colour} 60%, ${colour} 100%)`
              : colour,
            backgroundSize: shimmer ? '300% 100%' : undefined,
            animation: shimmer ? `${SWEEP} 1.5s linear 10` : undefined,
          }}
        />
      )}
    </span>
  );
}
