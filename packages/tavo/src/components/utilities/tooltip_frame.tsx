import { Tooltip } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

export interface TooltipFrameProps {
  children: ReactElement;
  message: ReactNode;
  open: boolean;
  placement?: 'top' | 'bottom';
  background: string;
  border: string;
  color: string;
}

/**
 * The drawn tooltip of `TavoTooltip`, with the popup positioning it needs. Loaded on the first
 * tap of any tooltip: until then a page carries none of it.
 */
export function TooltipFrame({
  children,
  message,
  open,
  placement,
  background,
  border,
  color,
}: TooltipFrameProps): ReactNode {
  return (
    <Tooltip
      title={message}
      open={open}
      placement={placement ?? 'bottom'}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      onClose={() => {}}
      slotProps={{
        popper: placement ? { modifiers: [{ name: 'flip', enabled: false }] } : undefined,
        tooltip: {
          sx: {
            backgroundColor: background,
            border,
            borderRadius: '6px',
            color,
            fontSize: 13,
            padding: '8px 10px',
          },
        },
      }}
    >
      {children}
    </Tooltip>
  );
}
