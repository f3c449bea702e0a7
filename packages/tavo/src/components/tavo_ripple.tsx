import { ButtonBase } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, cssColor, withAlpha } from '../theme/color.ts';

export interface TavoRippleProps {
  children?: ReactNode;
  splashColor: Argb;
  onTap?: () => void;
  margin?: CSSProperties['margin'];
  backgroundColor: Argb;
}

/** A tappable rounded surface with an ink splash in the given colour (highlight at alpha 100). */
export function TavoRipple({
  children,
  splashColor,
  onTap,
  margin,
  backgroundColor,
}: TavoRippleProps): ReactNode {
  return (
    <div style={{ margin }}>
      <ButtonBase
        onClick={onTap}
        focusRipple
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'inherit',
          borderRadius: '10px',
          overflow: 'hidden',
          backgroundColor: cssColor(backgroundColor),
          transition: 'border-radius 200ms',
          color: 'inherit',
          '& .MuiTouchRipple-child': { backgroundColor: cssColor(splashColor) },
          '&:hover, &.Mui-focusVisible': { backgroundColor: cssColor(withAlpha(splashColor, 100)) },
        }}
      >
        {children}
      </ButtonBase>
    </div>
  );
}
