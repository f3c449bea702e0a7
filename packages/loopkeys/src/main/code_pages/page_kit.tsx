/**
 * The few framework pieces a code page draws with (colours, heading, card, tooltip, loading
 * strip, vibration), gathered in one place so the pages do not care where each comes from.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { cssColor, useOptionalSettings } from '@loopkeys/tavo';

/** The colour roles a code page reads, in CSS form. */
export interface CodePageColors {
  accent: string;
  background: string;
  card: string;
  text: string;
  secondaryText: string;
  border: string;
}

const darkDefaults: CodePageColors = {
  accent: '#e65100',
  background: '#121212',
  card: '#1e1e1e',
  text: '#ffffff',
  secondaryText: '#9e9e9e',
  border: 'rgba(255, 255, 255, 0.12)',
};

/** The app's colour roles for the page being drawn (dark defaults outside the shell). */
export function useCodePageColors(): CodePageColors {
  const s = useOptionalSettings();
  if (!s) return darkDefaults;
  return {
    accent: cssColor(s.color),
    background: cssColor(s.backgroundColor),
    card: cssColor(s.cardColor),
    text: cssColor(s.textColor),
    secondaryText: cssColor(s.secondaryTextColor),
    border: cssColor(s.getBorderColor()),
  };
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <h1
      style={{
        fontFamily: 'Philosopher, serif',
        fontSize: 20,
        fontWeight: 400,
        margin: '16px 0 8px',
        textAlign: 'center',
      }}
    >
      {children}
    </h1>
  );
}

/** A flat card in the card colour with the themed border and corner radius 10. */
export function Card({
  children,
  color,
  style,
}: {
  children: ReactNode;
  color?: string;
  style?: React.CSSProperties;
}) {
  const c = useCodePageColors();
  return (
    <div
      style={{
        background: color ?? c.card,
        border: `1px solid ${c.border}`,
        borderRadius: 10,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Opens on a tap (not a long press) and stays for `showMs`, as the symbol's explanation does. */
export function TapTooltip({
  message,
  showMs,
  children,
}: {
  message: string;
  showMs: number;
  children: ReactNode;
}) {
  const c = useCodePageColors();
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const show = () => {
    clear();
    setOpen(true);
    timer.current = setTimeout(() => setOpen(false), showMs);
  };
  return (
    <ClickAwayListener
      onClickAway={() => {
        clear();
        setOpen(false);
      }}
    >
      <span>
        <Tooltip
          open={open}
          title={message}
          disableFocusListener
          disableHoverListener
          disableTouchListener
          slotProps={{
            tooltip: {
              style: {
                background: c.card,
                border: `1px solid ${c.border}`,
                borderRadius: 6,
                color: '#ffffff',
                fontSize: 13,
                maxWidth: 320,
              },
            },
          }}
        >
          <span
            role="button"
            tabIndex={0}
            onClick={show}
            onKeyDown={(e) => e.key === 'Enter' && show()}
          >
            {children}
          </span>
        </Tooltip>
      </span>
    </ClickAwayListener>
  );
}

/** The inline waiting bar: 3 high, rounded, indeterminate. */
export function LoadingStrip() {
  return (
    <LinearProgress
      data-testid="loading-strip"
      style={{ height: 3, borderRadius: 5, width: '100%' }}
    />
  );
}

/** Length of the device's plain vibration, the one a phone gives when asked without a pattern. */
const PLAIN_VIBRATION_MS = 500;

/** One plain vibration; a device without the Vibration API simply stays still. */
export function plainVibration(): void {
  try {
    navigator.vibrate?.(PLAIN_VIBRATION_MS);
  } catch {
    // Some browsers throw when vibration is blocked by policy; nothing to tell the user.
  }
}
