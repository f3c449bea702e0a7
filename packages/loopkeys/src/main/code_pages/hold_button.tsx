import { useEffect, useRef } from 'react';

/** How long a press must last to count as a long press, as on a phone. */
export const LONG_PRESS_MS = 500;

/**
 * The code page's main button. With a finger or a mouse, a press held for `LONG_PRESS_MS` is a
 * long press and a shorter one a tap. Screen readers and switch access cannot hold: they send a
 * plain click, with no press before it; that, and a key press (Enter or Space, held or not), is
 * an activation, which the page takes as "start, or undo what runs". Holding a key still counts
 * as a long press, so it never undoes a run it has just started.
 */
export function HoldButton({
  label,
  onTap,
  onLongPress,
  onActivate,
  describedBy,
  accent,
  ink,
  background,
}: {
  label: string;
  onTap: () => void;
  onLongPress: () => void;
  onActivate: () => void;
  /** Id of the text that tells how the button is used. */
  describedBy?: string;
  accent: string;
  /** The label's colour, readable on the background. */
  ink: string;
  background: string;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by a finger or mouse press on the button: the click the browser sends after it is that
  // press's, already handled as a tap or a long press.
  const pressed = useRef(false);
  const handlers = useRef({ onTap, onLongPress, onActivate });
  handlers.current = { onTap, onLongPress, onActivate };

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const begin = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      handlers.current.onLongPress();
    }, LONG_PRESS_MS);
  };
  const end = (short: () => void) => {
    if (timer.current) {
      cancel();
      short();
    }
  };

  return (
    <button
      type="button"
      data-testid="code-button"
      aria-describedby={describedBy}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        pressed.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        begin();
      }}
      onPointerUp={() => end(() => handlers.current.onTap())}
      onPointerCancel={() => {
        pressed.current = false;
        cancel();
      }}
      onClick={(e) => {
        // A click of assistive technology carries no click count (detail 0) and no press of
        // ours came before it; keys never get here, their default is prevented below.
        const fromPress = pressed.current;
        pressed.current = false;
        if (fromPress && e.detail !== 0) return;
        handlers.current.onActivate();
      }}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Repeats of a held key too: each would otherwise be a click, undoing the run.
        e.preventDefault();
        if (!e.repeat) begin();
      }}
      onKeyUp={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          end(() => handlers.current.onActivate());
        }
      }}
      style={{
        height: 60,
        minWidth: 200,
        maxWidth: '90%',
        padding: '0 28px',
        borderRadius: 30,
        background,
        border: `1px solid ${accent}`,
        color: ink,
        fontSize: 15,
        fontWeight: 500,
        letterSpacing: 1.25,
        cursor: 'pointer',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {label.toUpperCase()}
    </button>
  );
}
