import { useEffect, useRef } from 'react';

/** How long a press must last to count as a long press, as on a phone. */
export const LONG_PRESS_MS = 500;

/**
 * The code page's main button: a press held for `LONG_PRESS_MS` is a long press, a shorter one a
 * tap. Enter and Space work the same way when held, so the page can be used without a pointer.
 */
export function HoldButton({
  label,
  onTap,
  onLongPress,
  accent,
  background,
}: {
  label: string;
  onTap: () => void;
  onLongPress: () => void;
  accent: string;
  background: string;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const begin = () => {
    cancel();
    fired.current = false;
    timer.current = setTimeout(() => {
      timer.current = null;
      fired.current = true;
      handlers.current.onLongPress();
    }, LONG_PRESS_MS);
  };
  const end = () => {
    if (timer.current) {
      cancel();
      handlers.current.onTap();
    }
  };

  return (
    <button
      type="button"
      data-testid="code-button"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        begin();
      }}
      onPointerUp={end}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
          e.preventDefault();
          begin();
        }
      }}
      onKeyUp={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          end();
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
        color: accent,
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
