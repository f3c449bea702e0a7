import type { CSSProperties, ReactNode } from 'react';

/** One drawing of a layered logo: SVG content on a 100 x 100 canvas, painted in `fill`. */
export interface LogoLayer {
  fill: string;
  content: ReactNode;
}

/** The soft shadow of the family's logos: dark themes cast it fully, light ones at 26%. */
export function logoShadow(brightness: 'light' | 'dark', opacity = 0.3, offset = 2): string {
  const strength = brightness === 'dark' ? opacity : opacity * 0.26;
  return `drop-shadow(${offset}px ${offset}px 1.5px rgba(0, 0, 0, ${strength}))`;
}

/** Draws layers centred over one another, each casting the shadow given. */
export function LayeredLogo({
  layers,
  width = '100%',
  height = '100%',
  shadow,
  lift = 0,
  label,
  style,
}: {
  layers: LogoLayer[];
  width?: number | string;
  height?: number | string;
  shadow?: string;
  /** Raises every layer by this fraction of the canvas (the app logo sits 5 higher). */
  lift?: number;
  label: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <span
      role="img"
      aria-label={label}
      style={{ position: 'relative', display: 'inline-block', width, height, ...style }}
    >
      {layers.map((layer, i) => (
        <svg
          key={i}
          viewBox="0 0 100 100"
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            transform: lift ? `translateY(${-lift}%)` : undefined,
            filter: shadow,
            overflow: 'visible',
          }}
          fill={layer.fill}
        >
          {layer.content}
        </svg>
      ))}
    </span>
  );
}
