import type { ReactNode } from 'react';
import { TavoIcon } from '../icons/tavo_icon.tsx';

/** The Eva "inbox" glyph shown over an empty list's message. */
const EMPTY_ICON = 0xeafe;

/** What a list shows once it has loaded nothing. */
export function EmptyState({ text }: { text: string }): ReactNode {
  return (
    <div
      data-testid="empty-state"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 30,
        gap: 8,
      }}
    >
      <TavoIcon codePoint={EMPTY_ICON} size={40} />
      <span>{text}</span>
    </div>
  );
}
