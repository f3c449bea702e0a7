import type { CSSProperties, ReactNode } from 'react';
import { EVA_FONT_FAMILY, installEvaFont, isEvaCodePoint } from './eva_icons.ts';
import { lucideIcon } from './lucide_icons.ts';

export interface TavoIconProps {
  /** A code point of the Eva glyph font or of the family's Lucide table. */
  codePoint: number;
  /** Size in pixels (24 unless given). */
  size?: number;
  /** CSS colour; the surrounding text colour unless given. */
  color?: string;
  style?: CSSProperties;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
}

/** An icon given by code point: Eva glyphs through their font, Lucide through its components. */
export function TavoIcon({ codePoint, size = 24, color, style, label }: TavoIconProps): ReactNode {
  const aria = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  const Lucide = lucideIcon(codePoint);
  if (Lucide) {
    return <Lucide size={size} color={color ?? 'currentColor'} style={style} {...aria} />;
  }
  if (isEvaCodePoint(codePoint)) installEvaFont();
  return (
    <span
      {...aria}
      data-code-point={codePoint.toString(16)}
      style={{
        fontFamily: EVA_FONT_FAMILY,
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        fontStyle: 'normal',
        fontWeight: 400,
        userSelect: 'none',
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
