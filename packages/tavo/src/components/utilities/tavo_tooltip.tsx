import { Tooltip } from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { useSettings } from '../../settings/settings.tsx';
import { Colors, cssColor } from '../../theme/color.ts';
import { type Clock, runAt, systemClock } from '../../utilities/clock.ts';

export interface TavoTooltipProps {
  /** One element that can hold a ref (the tooltip anchors to it). */
  children: ReactElement;
  message: ReactNode;
  /** How long it stays open after a tap, in milliseconds (callers pass 30 s). */
  showDurationMs?: number;
  clock?: Clock;
}

/**
 * A tooltip that opens on a tap rather than a long press, and closes a fixed time after the last
 * tap, measured from that tap's timestamp.
 */
export function TavoTooltip({
  children,
  message,
  showDurationMs = 30_000,
  clock = systemClock,
}: TavoTooltipProps): ReactNode {
  const s = useSettings();
  const [open, setOpen] = useState(false);
  const cancel = useRef<(() => void) | null>(null);
  useEffect(() => () => cancel.current?.(), []);
  const show = () => {
    cancel.current?.();
    setOpen(true);
    cancel.current = runAt(clock, clock.now() + showDurationMs, () => {
      cancel.current = null;
      setOpen(false);
    });
  };
  return (
    <Tooltip
      title={message}
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      onClose={() => {}}
      slotProps={{
        tooltip: {
          sx: {
            backgroundColor: cssColor(s.cardColor),
            border: s.getBorder(),
            borderRadius: '6px',
            // White on the light theme's white cards would be unreadable; there the text colour is used.
            color: cssColor(s.brightness === 'light' ? s.textColor : Colors.white),
            fontSize: 13,
            padding: '8px 10px',
          },
        },
      }}
    >
      <span
        data-testid="tavo-tooltip-anchor"
        onClick={show}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            cancel.current?.();
            setOpen(false);
          }
        }}
        style={{ display: 'inline-flex' }}
      >
        {children}
      </span>
    </Tooltip>
  );
}
