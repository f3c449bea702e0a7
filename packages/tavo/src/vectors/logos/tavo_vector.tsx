import type { ReactNode } from 'react';
import type { CSSProperties } from 'react';
import type { LogoProps } from '../../theme/logo_props.ts';
import { LayeredLogo } from './logo_layers.tsx';

/**
 * The family's badge: a rounded shield with a four-point spark, drawn in the tint so it sits on
 * any app's colour. It casts no shadow.
 */
export function TavoVector({
  color = '#E65100',
  width,
  height,
  style,
}: LogoProps & { style?: CSSProperties }): ReactNode {
  return (
    <LayeredLogo
      label="Tavo"
      width={width}
      height={height}
      style={{ padding: 5, boxSizing: 'border-box', ...style }}
      layers={[
        {
          fill: color,
          content: <path d="M50 6 L88 20 V48 C88 71 71 87 50 95 C29 87 12 71 12 48 V20 Z" />,
        },
        {
          fill: '#FFFFFF',
          content: (
            <path d="M50 24 C52 40 56 45 70 48 C56 51 52 56 50 72 C48 56 44 51 30 48 C44 45 48 40 50 24 Z" />
          ),
        },
      ]}
    />
  );
}
