import type { CSSProperties, ReactNode } from 'react';
import type { LogoProps } from '../../theme/logo_props.ts';
import { useOptionalTheme } from '../../theme/use_theme.tsx';
import { cssColor } from '../../theme/color.ts';
import { LayeredLogo, logoShadow } from './logo_layers.tsx';

/** Grey base, dark middle and tinted top: the three fills every sibling logo is drawn in. */
const BASE = '#D0D0D0';
const MID = '#373737';

type Drawing = { base: ReactNode; mid: ReactNode; top: ReactNode };

/** Makes a sibling's logo view from its three drawings on a 100 x 100 canvas. */
function siblingLogo(label: string, d: Drawing) {
  function Logo({ width, height, color, style }: LogoProps & { style?: CSSProperties }): ReactNode {
    const s = useOptionalTheme();
    const tint = color ?? (s ? cssColor(s.color) : '#E65100');
    return (
      <LayeredLogo
        label={label}
        style={style}
        width={width}
        height={height}
        shadow={logoShadow(s?.brightness ?? 'dark')}
        layers={[
          { fill: BASE, content: d.base },
          { fill: MID, content: d.mid },
          { fill: tint, content: d.top },
        ]}
      />
    );
  }
  Logo.displayName = label + 'Logo';
  return Logo;
}

// Each drawing is ours: simple geometric marks that stay legible at 40 pixels.
export const DriftnoteLogo = siblingLogo('Driftnote', {
  base: <rect x="18" y="12" width="64" height="76" rx="10" />,
  mid: <rect x="28" y="26" width="44" height="6" rx="3" />,
  top: <path d="M28 44 C40 36 52 52 72 42 V50 C52 60 40 44 28 52 Z M28 62 H60 V68 H28 Z" />,
});
export const EmberlyLogo = siblingLogo('Emberly', {
  base: <circle cx="50" cy="54" r="36" />,
  mid: <circle cx="50" cy="58" r="22" />,
  top: <path d="M50 14 C64 34 70 46 62 62 C58 70 42 70 38 62 C32 50 40 40 50 14 Z" />,
});
export const KitebloomLogo = siblingLogo('Kitebloom', {
  base: <path d="M50 8 L84 44 L50 92 L16 44 Z" />,
  mid: <path d="M50 20 L72 44 L50 76 L28 44 Z" />,
  top: <circle cx="50" cy="44" r="12" />,
});
export const OrbitileLogo = siblingLogo('Orbitile', {
  base: <rect x="14" y="14" width="72" height="72" rx="18" />,
  mid: <ellipse cx="50" cy="50" rx="30" ry="12" transform="rotate(-30 50 50)" />,
  top: <circle cx="50" cy="50" r="10" />,
});
export const PebblepathLogo = siblingLogo('Pebblepath', {
  base: <ellipse cx="50" cy="62" rx="38" ry="26" />,
  mid: <ellipse cx="36" cy="40" rx="16" ry="11" />,
  top: <ellipse cx="64" cy="30" rx="12" ry="8" />,
});
export const SonderlyLogo = siblingLogo('Sonderly', {
  base: <circle cx="38" cy="50" r="28" />,
  mid: <circle cx="62" cy="50" r="28" />,
  top: <path d="M50 27 A28 28 0 0 1 50 73 A28 28 0 0 1 50 27 Z" />,
});
export const TidewellLogo = siblingLogo('Tidewell', {
  base: <circle cx="50" cy="50" r="40" />,
  mid: (
    <path d="M10 52 C24 40 36 64 50 52 C64 40 76 64 90 52 V70 C76 82 64 58 50 70 C36 82 24 58 10 70 Z" />
  ),
  top: (
    <path d="M18 38 C30 28 40 48 50 38 C60 28 70 48 82 38 V46 C70 56 60 36 50 46 C40 56 30 36 18 46 Z" />
  ),
});
export const VantaleafLogo = siblingLogo('Vantaleaf', {
  base: <path d="M50 8 C84 24 88 64 50 92 C12 64 16 24 50 8 Z" />,
  mid: <path d="M48 24 H52 V86 H48 Z" />,
  top: <path d="M52 40 L70 30 L72 34 L52 46 Z M48 56 L30 46 L28 50 L48 62 Z" />,
});
export const WispforgeLogo = siblingLogo('Wispforge', {
  base: <path d="M20 80 H80 L70 60 H30 Z" />,
  mid: <rect x="40" y="40" width="20" height="20" rx="4" />,
  top: <path d="M50 8 C58 18 40 24 50 36 C42 30 44 20 50 8 Z" />,
});
/** The parent entry: a quill's nib over a page. */
export const QuillmereLogo = siblingLogo('Quillmere', {
  base: <rect x="16" y="16" width="68" height="68" rx="14" />,
  mid: <path d="M30 74 L70 26 L76 32 L36 80 Z" />,
  top: <path d="M70 26 C78 18 88 16 86 26 C84 34 76 34 70 32 Z" />,
});
