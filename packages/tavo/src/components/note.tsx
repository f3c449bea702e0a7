import { IconButton } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { EvaIcons } from '../icons/eva_icons.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { type KeyValueStore, getKeyValueStore } from '../platform/key_value_store.ts';
import { BootstrapBoxContainer } from '../responsive/bootstrap_container.tsx';
import { useIsMobile } from '../responsive/responsive.ts';
import { useTheme } from '../theme/use_theme.tsx';
import { type Argb, cssColor } from '../theme/color.ts';
import { readableTextOn } from '../theme/contrast.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';

export interface NoteProps {
  title: ReactNode;
  text: ReactNode;
  /** Card colour; the accent unless given. */
  color?: Argb;
  dismissable?: boolean;
  /** Closing a note with an id hides every note with that id, for good. */
  id?: string;
  margin?: CSSProperties['margin'];
  store?: KeyValueStore;
}

/** Whether the user closed a note with this id (an unreadable store counts as closed). */
export async function isNoteDismissed(id: string, store = getKeyValueStore()): Promise<boolean> {
  try {
    const list = await store.get('dismissedNotes');
    return list?.includes(id) ?? false;
  } catch {
    return true;
  }
}

/** Adds the id to "dismissedNotes" and waits for the write. */
export async function dismissNote(id: string, store = getKeyValueStore()): Promise<void> {
  const list = (await store.get('dismissedNotes')) ?? [];
  if (!list.includes(id)) list.push(id);
  await store.set('dismissedNotes', list);
}

/** A coloured information card that can be closed for good. Hidden until its check has run. */
export function Note({
  title,
  text,
  color,
  dismissable = false,
  id,
  margin,
  store,
}: NoteProps): ReactNode {
  const s = useTheme();
  const mobile = useIsMobile();
  const [hidden, setHidden] = useState(true);
  useEffect(() => {
    let live = true;
    if (id === undefined) {
      setHidden(false);
      return;
    }
    void isNoteDismissed(id, store ?? getKeyValueStore()).then((dismissed) => {
      if (live && !dismissed) setHidden(false);
    });
    return () => {
      live = false;
    };
  }, [id, store]);
  if (hidden) return null;
  const close = async () => {
    TavoHapticFeedBack.impact();
    if (id === undefined) return;
    await dismissNote(id, store ?? getKeyValueStore());
    setHidden(true);
  };
  const surface = color ?? s.color;
  const ink = cssColor(readableTextOn(surface));
  return (
    <BootstrapBoxContainer>
      <div
        role="note"
        data-testid="note"
        style={{
          position: 'relative',
          backgroundColor: cssColor(surface),
          borderRadius: 10,
          margin: margin ?? (mobile ? 10 : '20px 0 0 0'),
          padding: '12px 44px 12px 14px',
          color: ink,
        }}
      >
        <div style={{ fontSize: 15, fontWeight: 800 }}>{title}</div>
        <div>{text}</div>
        {dismissable && (
          <IconButton
            aria-label="Close note"
            onClick={() => void close()}
            size="small"
            sx={{ position: 'absolute', top: 4, insetInlineEnd: 4, color: ink }}
          >
            <TavoIcon codePoint={EvaIcons.close} size={20} color={ink} />
          </IconButton>
        )}
      </div>
    </BootstrapBoxContainer>
  );
}
