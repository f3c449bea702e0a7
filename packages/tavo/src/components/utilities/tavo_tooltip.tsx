import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTheme } from '../../theme/use_theme.tsx';
import { Colors, cssColor } from '../../theme/color.ts';
import { type Clock, runAt, systemClock } from '../../utilities/clock.ts';

export interface TavoTooltipProps {
  /** One element that can hold a ref (the tooltip anchors to it). */
  children: ReactElement;
  message: ReactNode;
  /** How long it stays open after a tap, in milliseconds (callers pass 30 s). */
  showDurationMs?: number;
  /**
   * The side it opens on. Given, it stays there even when the other side has more room, so a
   * caller can keep what lies on the other side (a button) uncovered.
   */
  placement?: 'top' | 'bottom';
  /** False while the view it explains is not on screen (another tab); closes it and keeps it shut. */
  shown?: boolean;
  clock?: Clock;
}

/** The drawn tooltip, once loaded: no page pays for the popup before someone taps. */
let Frame: typeof import('./tooltip_frame.tsx').TooltipFrame | null = null;
let loading: Promise<void> | null = null;

/** Loads the drawn tooltip (once); later tooltips open at once. */
export function loadTooltipFrame(): Promise<void> {
  loading ??= import('./tooltip_frame.tsx').then((m) => {
    Frame = m.TooltipFrame;
  });
  return loading;
}

/** The one tooltip open now: opening another closes it, so explanations never pile up. */
let closeOpenTooltip: (() => void) | null = null;

/**
 * A tooltip that opens on a tap rather than a long press, and closes a fixed time after the last
 * tap, measured from that tap's timestamp, or earlier on a tap elsewhere, on Escape, or when its
 * view leaves the screen.
 */
export function TavoTooltip({
  children,
  message,
  showDurationMs = 30_000,
  placement,
  shown = true,
  clock = systemClock,
}: TavoTooltipProps): ReactNode {
  const s = useTheme();
  const [open, setOpen] = useState(false);
  const [, setFrameLoaded] = useState(Frame !== null);
  const cancel = useRef<(() => void) | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);

  const close = useRef(() => {
    cancel.current?.();
    cancel.current = null;
    setOpen(false);
  }).current;
  useEffect(
    () => () => {
      cancel.current?.();
      if (closeOpenTooltip === close) closeOpenTooltip = null;
    },
    [close],
  );

  const show = () => {
    if (!shown) return;
    if (closeOpenTooltip !== close) closeOpenTooltip?.();
    closeOpenTooltip = close;
    cancel.current?.();
    setOpen(true);
    cancel.current = runAt(clock, clock.now() + showDurationMs, close);
    if (!Frame) void loadTooltipFrame().then(() => setFrameLoaded(true));
  };

  useEffect(() => {
    if (!shown) close();
  }, [shown, close]);

  // While open, a press anywhere but on the anchor or the tooltip itself closes it, and the
  // press still does what it was for (a hold on a button below starts as usual).
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node | null;
      if (!target) return;
      if (anchor.current?.contains(target)) return;
      if (target instanceof Element && target.closest('[role="tooltip"]')) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
      if (closeOpenTooltip === close) closeOpenTooltip = null;
    };
  }, [open, close]);

  const anchorProps = {
    ref: anchor,
    'data-testid': 'tavo-tooltip-anchor',
    onClick: show,
    style: { display: 'inline-flex' },
  };
  // Named by its text until the drawn tooltip takes over, as that one names it too.
  if (!Frame)
    return (
      <span {...anchorProps} aria-label={typeof message === 'string' ? message : undefined}>
        {children}
      </span>
    );
  return (
    <Frame
      message={message}
      open={open}
      placement={placement}
      background={cssColor(s.cardColor)}
      border={s.getBorder()}
      // White on the light theme's white cards would be unreadable; there the text colour is used.
      color={cssColor(s.brightness === 'light' ? s.textColor : Colors.white)}
    >
      <span {...anchorProps}>{children}</span>
    </Frame>
  );
}
