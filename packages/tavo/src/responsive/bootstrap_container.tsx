import type { ReactNode } from 'react';
import { PANEL_WIDTH, useIsMobile } from './responsive.ts';

/** A list column centred and at most 500 wide, at any width. */
export function BootstrapList({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div style={{ width: '100%', maxWidth: PANEL_WIDTH }}>{children}</div>
    </div>
  );
}

/**
 * A card's box, centred at the top: exactly 500 wide on a wide screen, the screen's width (at most
 * 500) on a phone.
 */
export function BootstrapBoxContainer({ children }: { children?: ReactNode }): ReactNode {
  const mobile = useIsMobile();
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}
    >
      <div
        data-testid="bootstrap-box"
        style={
          mobile ? { width: '100%', maxWidth: PANEL_WIDTH } : { width: PANEL_WIDTH, flexShrink: 0 }
        }
      >
        {children}
      </div>
    </div>
  );
}
