import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor, withOpacity } from '../theme/color.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';

export interface SettingsItemProps {
  title: ReactNode;
  subtitle: ReactNode;
  onTap?: () => void;
  /** The last row of its group: its highlight follows the group's rounded bottom. */
  last?: boolean;
  icon?: ReactNode;
}

/** One row of a settings group; every tap gives the light pulse, with or without a callback. */
export function SettingsItem({
  title,
  subtitle,
  onTap,
  last = false,
  icon,
}: SettingsItemProps): ReactNode {
  const s = useTheme();
  const highlight = cssColor(withOpacity(s.scheme.onPrimaryFixedVariant, 0.5));
  const radius = last ? '0 0 9px 9px' : '0';
  return (
    <div
      style={{
        backgroundColor: cssColor(s.cardColor),
        borderRadius: 15,
        transition: 'border-radius 200ms',
      }}
    >
      <ButtonBase
        data-testid="settings-item"
        data-last={last ? 'true' : undefined}
        onClick={() => {
          TavoHapticFeedBack.light();
          onTap?.();
        }}
        sx={{
          display: 'flex',
          width: '100%',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: '16px',
          padding: '12px 16px',
          textAlign: 'start',
          borderRadius: radius,
          '& .MuiTouchRipple-root': { borderRadius: radius },
          '&:hover, &.Mui-focusVisible': { backgroundColor: highlight },
        }}
      >
        {icon && (
          <span style={{ color: cssColor(s.scheme.onSurfaceVariant), display: 'inline-flex' }}>
            {icon}
          </span>
        )}
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', color: cssColor(s.textColor), fontSize: 16 }}>
            {title}
          </span>
          <span style={{ display: 'block', color: cssColor(s.secondaryTextColor), fontSize: 14 }}>
            {subtitle}
          </span>
        </span>
      </ButtonBase>
    </div>
  );
}
