import type { CSSProperties, ReactNode } from 'react';

/** Present for screen readers, invisible and taking no room on screen. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/**
 * A polite live region: screen readers announce its text each time it changes. It is always in
 * the page (a region added together with its text is often not announced), and empty while
 * there is nothing to say. Give a field `aria-describedby` with its `id` so the field also reads
 * it when focused.
 */
export function LiveStatus({ id, text }: { id: string; text: string }): ReactNode {
  return (
    <span id={id} role="status" style={VISUALLY_HIDDEN}>
      {text}
    </span>
  );
}
