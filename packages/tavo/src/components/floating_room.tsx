import type { CSSProperties, ReactNode } from 'react';

// Floating buttons sit over the end of the column they float on. The element that draws them
// says how much room they take through this property; every scrolling column ends with a
// FloatingButtonRoom, so its last item can scroll clear of them wherever they are drawn.
const ROOM = '--tavo-floating-room';

/** The margin between a floating button and the edge of the screen or bar it floats on. */
export const FLOATING_MARGIN = 16;

/**
 * The style for the element that draws floating buttons of `height` px, placed `bottom` above
 * the column's lower edge (the same CSS length the buttons are placed with): the room their
 * column keeps free is their height, their place, and a margin above them.
 */
export function floatingButtonRoom(height: number, bottom = `${FLOATING_MARGIN}px`): CSSProperties {
  return { [ROOM]: `calc(${bottom} + ${height + FLOATING_MARGIN}px)` } as CSSProperties;
}

/**
 * The end of a scrolling column: the room of the floating buttons drawn over it, and at least
 * `min` px (nothing where no floating button is drawn).
 */
export function FloatingButtonRoom({ min = 0 }: { min?: number }): ReactNode {
  return (
    <div
      aria-hidden
      data-floating-room
      style={{ flexShrink: 0, height: `max(${min}px, var(${ROOM}, 0px))` }}
    />
  );
}
