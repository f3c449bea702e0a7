import type { ReactNode } from 'react';
import { useSettings, cssColor, LayeredLogo } from '@loopkeys/tavo';

/**
 * The app's emblem for the tour: a stack of code cards fanned out behind a glowing key, in the
 * surface colour, two greys and the accent.
 */
export function CodesVector({ size = 130 }: { size?: number }): ReactNode {
  const settings = useSettings();
  return (
    <LayeredLogo
      label="Codes"
      width={size}
      height={size}
      shadow="drop-shadow(2px 2px 0 rgba(0, 0, 0, 0.35))"
      layers={[
        {
          fill: cssColor(settings.cardColor),
          content: (
            <rect x="14" y="10" width="58" height="74" rx="8" transform="rotate(-12 43 47)" />
          ),
        },
        {
          fill: '#373737',
          content: <rect x="28" y="12" width="58" height="74" rx="8" transform="rotate(8 57 49)" />,
        },
        {
          fill: '#D0D0D0',
          content: <path d="M30 30h40v4H30zM30 42h32v4H30zM30 54h36v4H30zM30 66h22v4H30z" />,
        },
        {
          fill: cssColor(settings.color),
          content: (
            <path d="M66 58a12 12 0 1 1-9.8 19l-9.2 9.2-4.2-4.2 2.8-2.8-2.8-2.8 4.2-4.2 2.8 2.8 2.2-2.2A12 12 0 0 1 66 58zm0 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12z" />
          ),
        },
      ]}
    />
  );
}
