import { Box, ButtonBase, keyframes } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { TavoIcon } from '../icons/tavo_icon.tsx';

const burst = keyframes`
  0% { transform: scale(0.2); opacity: 0.9; }
  70% { opacity: 0.6; }
  100% { transform: scale(1.6); opacity: 0; }
`;
const pop = keyframes`
  0% { transform: scale(0.6); }
  60% { transform: scale(1.25); }
  100% { transform: scale(1); }
`;

export interface LikeButtonProps {
  marked: boolean;
  count: number;
  /** Text shown instead of a count of 0. */
  emptyText: string;
  markedIcon: number;
  icon: number;
  markedColor: string;
  color: string;
  /** Side of the tappable icon area. */
  size?: number;
  iconSize?: number;
  /** Answers the state to show after the tap (and whether to burst into it). */
  onTap: (marked: boolean) => Promise<boolean>;
}

/** An icon button with its count beside it that bursts when it becomes marked. */
export function LikeButton({
  marked,
  count,
  emptyText,
  markedIcon,
  icon,
  markedColor,
  color,
  size = 30,
  iconSize = 23,
  onTap,
}: LikeButtonProps): ReactNode {
  // Each new marking restarts the burst by remounting it under a fresh key.
  const [bursts, setBursts] = useState(0);
  const tint = marked ? markedColor : color;
  return (
    <ButtonBase
      aria-pressed={marked}
      aria-label={`${emptyText}${count > 0 ? ` (${count})` : ''}`}
      data-testid="like-button"
      onClick={() => {
        void onTap(marked).then((next) => {
          if (next && !marked) setBursts((b) => b + 1);
        });
      }}
      sx={{ borderRadius: 2, gap: 0.5, px: 0.5, color: tint }}
    >
      <span
        style={{
          position: 'relative',
          width: size,
          height: size,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {bursts > 0 && marked && (
          <Box
            component="span"
            key={bursts}
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              border: `2px solid ${markedColor}`,
              animation: `${burst} 500ms ease-out forwards`,
              pointerEvents: 'none',
              '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0 },
            }}
          />
        )}
        <Box
          component="span"
          key={marked ? `on-${bursts}` : 'off'}
          sx={{
            display: 'inline-flex',
            animation: marked && bursts > 0 ? `${pop} 350ms ease-out` : undefined,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <TavoIcon codePoint={marked ? markedIcon : icon} size={iconSize} color={tint} />
        </Box>
      </span>
      <span data-testid="like-count" style={{ color: tint, fontSize: 14 }}>
        {count === 0 ? emptyText : count}
      </span>
    </ButtonBase>
  );
}
