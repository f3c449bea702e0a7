import type { ReactNode } from 'react';
import { LayeredLogo, logoShadow, type ILogo } from './logo_layers.tsx';
import { loopkeysLayers } from './loopkeys_logo_layers.tsx';

/** The app's logo view; `tint` colours the loop, the accent of the theme when absent. */
export function Loopkeys({
  tint,
  width,
  height,
  style,
  accent = '#E65100',
  brightness = 'dark',
}: ILogo & { accent?: string; brightness?: 'light' | 'dark' }): ReactNode {
  return (
    <LayeredLogo
      label="Loopkeys"
      layers={loopkeysLayers(tint ?? accent)}
      width={width}
      height={height}
      shadow={logoShadow(brightness)}
      lift={5}
      style={style}
    />
  );
}
