import { Fab, Tooltip } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import { useTheme } from '../../theme/use_theme.tsx';
import { cssColor } from '../../theme/color.ts';
import { readableTextOn } from '../../theme/contrast.ts';
import { TavoIcon } from '../../icons/tavo_icon.tsx';
import { FLOATING_MARGIN, FloatingButtonRoom, floatingButtonRoom } from '../floating_room.tsx';
import { TavoBackButton } from '../tavo_app_bar_general.tsx';
import { type AnimatedEmoji, TavoEmojiAppBarDelegate } from './tavo_emoji_app_bar.tsx';

const FAB_BOTTOM = `calc(env(safe-area-inset-bottom, 0px) + ${FLOATING_MARGIN}px)`;

export interface EmojiHeaderPageProps {
  /** The logo view drawn at 60 × 60 in the header block. */
  logo: ReactNode;
  title: string;
  subtitle: string;
  emoji: AnimatedEmoji;
  fab: { label: string; icon: number; onPress: () => void };
  /** The column under the emoji header; it keeps the page's own scrolling. */
  children?: ReactNode;
  contentRef?: Ref<HTMLDivElement>;
}

/**
 * The layout shared by the community pages: a header block in the card colour with the floating
 * back button over it, the pinned emoji header, the page's column, and a floating button. The
 * page layer that holds it is the scrolling element, so the emoji header pins against it; the
 * column is always a pixel taller than the screen so that the header can collapse on a short page.
 */
export function EmojiHeaderPage({
  logo,
  title,
  subtitle,
  emoji,
  fab,
  children,
  contentRef,
}: EmojiHeaderPageProps): ReactNode {
  const s = useTheme();
  return (
    <div
      style={{
        minHeight: 'calc(100% + 1px)',
        background: cssColor(s.backgroundColor),
        color: cssColor(s.textColor),
        position: 'relative',
        ...floatingButtonRoom(48, FAB_BOTTOM),
      }}
    >
      <TavoBackButton />
      <section
        style={{
          background: cssColor(s.cardColor),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 'calc(env(safe-area-inset-top, 0px) + 70px) 20px 16px',
          textAlign: 'center',
        }}
      >
        <div style={{ width: 60, height: 60 }}>{logo}</div>
        <h1 style={{ fontSize: 18, margin: '10px 0 6px', fontWeight: 600 }}>{title}</h1>
        <p
          style={{
            margin: 0,
            maxWidth: 500,
            color: cssColor(s.secondaryTextColor),
            fontSize: 14,
          }}
        >
          {subtitle}
        </p>
      </section>
      <TavoEmojiAppBarDelegate emoji={emoji} />
      <div ref={contentRef}>{children}</div>
      <FloatingButtonRoom />
      <Tooltip title="Standard" describeChild>
        <Fab
          variant="extended"
          onClick={fab.onPress}
          sx={{
            position: 'fixed',
            right: `calc(env(safe-area-inset-right, 0px) + ${FLOATING_MARGIN}px)`,
            bottom: FAB_BOTTOM,
            height: 48,
            gap: 1,
            textTransform: 'none',
            color: cssColor(readableTextOn(s.color)),
            '&, &:hover': { backgroundColor: cssColor(s.color) },
          }}
        >
          <TavoIcon codePoint={fab.icon} size={22} />
          {fab.label}
        </Fab>
      </Tooltip>
    </div>
  );
}
