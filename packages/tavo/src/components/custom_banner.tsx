import type { CSSProperties, ReactNode } from 'react';
import { Colors, cssColor } from '../theme/color.ts';

export type BannerCorner = 'topStart' | 'topEnd' | 'bottomStart' | 'bottomEnd';

export interface CustomBannerProps {
  message: string;
  /** Ribbon colour; red unless given. */
  color?: string;
  textStyle?: CSSProperties;
  corner?: BannerCorner;
}

const SIZE = 120;
const RIBBON = 22;

/**
 * A diagonal ribbon across one corner, laid over its positioned parent. It lets taps through, so
 * an administrator can still use the app underneath.
 */
export function CustomBanner({
  message,
  color = cssColor(Colors.red),
  textStyle,
  corner = 'topStart',
}: CustomBannerProps): ReactNode {
  const top = corner.startsWith('top');
  const start = corner.endsWith('Start');
  const rotate = top === start ? -45 : 45;
  return (
    <div
      aria-label={message}
      role="note"
      data-testid="custom-banner"
      style={{
        position: 'absolute',
        [top ? 'top' : 'bottom']: 0,
        insetInlineStart: start ? 0 : undefined,
        insetInlineEnd: start ? undefined : 0,
        width: SIZE,
        height: SIZE,
        overflow: 'hidden',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <div
        style={{
          position: 'absolute',
          width: SIZE * 1.5,
          height: RIBBON,
          lineHeight: `${RIBBON}px`,
          left: start ? -SIZE * 0.375 : undefined,
          right: start ? undefined : -SIZE * 0.375,
          [top ? 'top' : 'bottom']: SIZE * 0.22,
          transform: `rotate(${rotate}deg)`,
          backgroundColor: color,
          color: cssColor(Colors.white),
          textAlign: 'center',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 1,
          boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
          ...textStyle,
        }}
      >
        {message}
      </div>
    </div>
  );
}
