import { useId, type ReactNode } from 'react';

// The headers' emoji drawn by us, so they show on a device without an emoji font (where the
// character draws as a box). An emoji without a drawing here is written as its character.

function Rocket(): ReactNode {
  return (
    <g transform="rotate(45 32 32)">
      <path d="M25 45 Q32 64 39 45 Z" fill="#ff9800" />
      <path d="M28.5 45 Q32 56 35.5 45 Z" fill="#ffeb3b" />
      <path d="M23 32 L13 46 L25 44 Z" fill="#e53935" />
      <path d="M41 32 L51 46 L39 44 Z" fill="#e53935" />
      <path
        d="M32 4 C45 14 45 34 40.5 46 L23.5 46 C19 34 19 14 32 4 Z"
        fill="#eceff1"
        stroke="#90a4ae"
        strokeWidth={1.5}
      />
      <path
        d="M32 4 C36.6 7.6 39.6 12.3 41 17.5 L23 17.5 C24.4 12.3 27.4 7.6 32 4 Z"
        fill="#e53935"
      />
      <circle cx={32} cy={27} r={5.5} fill="#42a5f5" stroke="#546e7a" strokeWidth={2} />
      <rect x={30.5} y={37} width={3} height={11} rx={1} fill="#c62828" />
    </g>
  );
}

function CrystalBall(): ReactNode {
  const glow = useId();
  return (
    <>
      <defs>
        <radialGradient id={glow} cx="38%" cy="32%" r="70%">
          <stop offset="0" stopColor="#f3e5f5" />
          <stop offset="0.4" stopColor="#ba68c8" />
          <stop offset="1" stopColor="#4a148c" />
        </radialGradient>
      </defs>
      <path d="M15 53 Q32 43 49 53 L53 61 H11 Z" fill="#795548" />
      <path d="M11 61 H53 V63 H11 Z" fill="#4e342e" />
      <circle cx={32} cy={28} r={22} fill={`url(#${glow})`} />
      <ellipse
        cx={23.5}
        cy={18.5}
        rx={6.5}
        ry={3.8}
        fill="#fff"
        opacity={0.65}
        transform="rotate(-35 23.5 18.5)"
      />
      <path
        d="M39 29 L40.6 33.4 L45 35 L40.6 36.6 L39 41 L37.4 36.6 L33 35 L37.4 33.4 Z"
        fill="#fff"
        opacity={0.85}
      />
      <circle cx={28} cy={38} r={1.6} fill="#fff" opacity={0.7} />
    </>
  );
}

const DRAWINGS: Readonly<Record<string, () => ReactNode>> = {
  '1f680': Rocket,
  '1f52e': CrystalBall,
};

/** Whether the emoji of `codePoint` has a drawing of ours. */
export function hasEmojiDrawing(codePoint: string): boolean {
  return codePoint.toLowerCase() in DRAWINGS;
}

/** The drawing of the emoji of `codePoint`, filling its box; null when there is none. */
export function EmojiDrawing({ codePoint }: { codePoint: string }): ReactNode {
  const Drawing = DRAWINGS[codePoint.toLowerCase()];
  if (!Drawing) return null;
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden focusable="false">
      <Drawing />
    </svg>
  );
}
