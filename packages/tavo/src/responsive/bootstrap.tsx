import type { ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { PANEL_WIDTH, useIsMobile } from './responsive.ts';

export interface BootstrapProps {
  children?: ReactNode;
  /** Size limits of the panel on a wide screen (the width is 500 in every use). */
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * A form on a wide screen: a framed panel centred in a scroll view. On a phone the child fills the
 * page unchanged.
 */
export function Bootstrap({
  children,
  maxWidth = PANEL_WIDTH,
  maxHeight,
}: BootstrapProps): ReactNode {
  const settings = useTheme();
  const mobile = useIsMobile();
  if (mobile) return <>{children}</>;
  return (
    <div
      data-testid="bootstrap-scroll"
      style={{
        minHeight: '100%',
        overflow: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="bootstrap-panel"
        style={{
          ...settings.getThemeBorderDecoration(6),
          padding: 20,
          width: '100%',
          maxWidth,
          maxHeight,
          boxSizing: 'border-box',
          margin: 'auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}
