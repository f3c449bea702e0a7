import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { type Argb, cssColor } from '../theme/color.ts';

export interface TavoCardProps {
  children?: ReactNode;
  elevation?: number;
  margin?: CSSProperties['margin'];
  /** Used only in dark brightness; the light theme always shows its own card colour. */
  darkModeColor?: Argb;
  onTap?: () => void;
  /** Replaces the standard shape (corners 10, themed border). */
  shape?: CSSProperties;
  style?: CSSProperties;
}

/** The family's card: no inner margin, no ripple, colour from the theme. */
export function TavoCard({
  children,
  elevation = 0,
  margin,
  darkModeColor,
  onTap,
  shape,
  style,
}: TavoCardProps): ReactNode {
  const s = useTheme();
  const color = s.brightness === 'dark' ? (darkModeColor ?? s.cardColor) : s.cardColor;
  return (
    <div
      data-testid="tavo-card"
      onClick={onTap}
      style={{
        backgroundColor: cssColor(color),
        margin,
        boxShadow:
          elevation > 0 ? `0 ${elevation / 2}px ${elevation * 1.5}px rgba(0,0,0,0.35)` : undefined,
        overflow: 'hidden',
        cursor: onTap ? 'pointer' : undefined,
        ...(shape ?? s.getShape()),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
