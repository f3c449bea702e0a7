import type { CSSProperties, ReactNode } from 'react';
import type { LogoProps } from '../../theme/logo_props.ts';
import { useOptionalTheme } from '../../theme/use_theme.tsx';
import { cssColor } from '../../theme/color.ts';
import { LayeredLogo, logoShadow } from './logo_layers.tsx';
import { loopkeysLayers } from './loopkeys_logo_layers.tsx';

/** The app's logo view; `color` tints the loop, the theme's accent when absent. */
export function Loopkeys({
  width,
  height,
  color,
  style,
}: LogoProps & { style?: CSSProperties }): ReactNode {
  const settings = useOptionalTheme();
  const accent = settings ? cssColor(settings.color) : '#E65100';
  return (
    <LayeredLogo
      label="Loopkeys"
      layers={loopkeysLayers(color ?? accent)}
      width={width}
      height={height}
      shadow={logoShadow(settings?.brightness ?? 'dark')}
      lift={5}
      style={style}
    />
  );
}
