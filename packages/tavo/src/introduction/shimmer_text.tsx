import type { CSSProperties, ReactNode } from 'react';

const KEYFRAMES = 'tavo-shimmer';
let installed = false;

function installKeyframes(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = `@keyframes ${KEYFRAMES} { from { background-position: 150% 0 } to { background-position: -50% 0 } }
@media (prefers-reduced-motion: reduce) { .tavo-shimmer { animation: none !important } }`;
  document.head.appendChild(style);
}

/** Grey text with a light band sweeping over it, endlessly. */
export function ShimmerText({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  installKeyframes();
  return (
    <span
      className="tavo-shimmer"
      style={{
        color: 'transparent',
        backgroundImage:
          'linear-gradient(100deg, #8a8a8a 0%, #8a8a8a 40%, #e6e6e6 50%, #8a8a8a 60%, #8a8a8a 100%)',
        backgroundSize: '200% 100%',
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        animation: `${KEYFRAMES} 2.2s linear infinite`,
        ...style,
      }}
    >
      {children}
    </span>
  );
}
