import type { ReactNode } from 'react';
import { useTheme } from '../../theme/use_theme.tsx';
import { cssColor, withOpacity } from '../../theme/color.ts';

/** The grab handle at the top of a bottom sheet. */
export function DialogHandleBar(): ReactNode {
  const s = useTheme();
  return (
    <div
      aria-hidden
      style={{
        width: 80,
        height: 4,
        borderRadius: 2,
        margin: '8px auto',
        backgroundColor: cssColor(withOpacity(s.scheme.onSurface, 0.2)),
      }}
    />
  );
}
