import type { LogoLayer } from './logo_layers.tsx';

/**
 * The Loopkeys mark: a key cap seen from above (light rim, dark face) with a looping arrow on
 * it, the arrow in the tint so the logo follows the theme's accent.
 */
export function loopkeysLayers(tint: string): LogoLayer[] {
  return [
    {
      fill: '#D0D0D0',
      content: <rect x="12" y="16" width="76" height="72" rx="16" />,
    },
    {
      fill: '#373737',
      content: <rect x="20" y="20" width="60" height="54" rx="11" />,
    },
    {
      fill: tint,
      content: (
        <>
          <path
            d="M59.6 33.5 A15 15 0 1 1 40.4 33.5"
            fill="none"
            stroke={tint}
            strokeWidth="6.5"
            strokeLinecap="round"
          />
          <path d="M36.6 27.4 L48.4 28.2 L42.4 38.6 Z" />
        </>
      ),
    },
  ];
}
