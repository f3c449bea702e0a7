import { Box, keyframes } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTheme } from '../../theme/use_theme.tsx';
import { cssColor } from '../../theme/color.ts';
import {
  EMOJI_HEADER_MAX_HEIGHT,
  EMOJI_HEADER_MIN_HEIGHT,
  emojiFromCodePoint,
  emojiHeaderColors,
  emojiHeaderGeometry,
} from './emoji_app_bar_geometry.ts';
import { EmojiDrawing, hasEmojiDrawing } from './emoji_drawings.tsx';

/** An emoji given the way animated-emoji catalogues name them: code point and a readable name. */
export interface AnimatedEmoji {
  /** Hexadecimal code point(s), "1f680" or "1f469_200d_1f4bb". */
  codePoint: string;
  /** What the emoji shows ("rocket"), used as its accessible label. */
  name: string;
}

export interface TavoEmojiAppBarProps {
  emoji: AnimatedEmoji;
  /** The shrink offset, when the page tracks its scrolling itself. */
  shrinkOffset?: number;
  /** The element that scrolls the page; by default the nearest scrolling ancestor. */
  scrollRef?: RefObject<HTMLElement | null>;
}

/** How far the header rises before it pins; past that only its colours keep changing. */
const COLLAPSE = EMOJI_HEADER_MAX_HEIGHT - EMOJI_HEADER_MIN_HEIGHT;
/** The emoji sits a little above the centre of its band, which reads as centred under a status bar. */
const RAISE = 6;

const float = keyframes`
  from { transform: translateY(0) scale(1); }
  to { transform: translateY(-4px) scale(1.04); }
`;

function scrollingAncestor(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** Follows the scroll position of `explicit` or of the header's own scrolling ancestor. */
function useScrollOffset(
  header: RefObject<HTMLElement | null>,
  explicit: RefObject<HTMLElement | null> | undefined,
  enabled: boolean,
): number {
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    const el = explicit?.current ?? scrollingAncestor(header.current);
    if (!el) return;
    const read = () => setOffset(el.scrollTop);
    read();
    el.addEventListener('scroll', read, { passive: true });
    return () => el.removeEventListener('scroll', read);
  }, [header, explicit, enabled]);
  return offset;
}

/**
 * The pinned, collapsing header of the community pages: 135 high at rest, it rises with the page
 * until the emoji reaches its smallest size and then stays pinned, while its background and bottom
 * line fade with the distance scrolled. It must be a direct child of the scrolling element, since
 * it pins with `position: sticky`.
 */
export function TavoEmojiAppBarDelegate({
  emoji,
  shrinkOffset,
  scrollRef,
}: TavoEmojiAppBarProps): ReactNode {
  const settings = useTheme();
  const ref = useRef<HTMLElement>(null);
  const tracked = useScrollOffset(ref, scrollRef, shrinkOffset === undefined);
  const s = shrinkOffset ?? tracked;
  const { emojiSize, fraction } = emojiHeaderGeometry(s);
  const { background, line } = emojiHeaderColors(
    fraction,
    settings.cardColor,
    settings.getBorderColor(),
  );
  const band = EMOJI_HEADER_MAX_HEIGHT - Math.min(COLLAPSE, Math.max(0, s));
  const drawn = hasEmojiDrawing(emoji.codePoint);
  const glyph = drawn ? null : emojiFromCodePoint(emoji.codePoint);
  return (
    <Box
      component="header"
      ref={ref}
      data-testid="emoji-app-bar"
      data-fraction={fraction.toFixed(4)}
      sx={{
        position: 'sticky',
        top: -COLLAPSE,
        zIndex: 2,
        boxSizing: 'border-box',
        // The status bar area is added on top; the bottom safe area does not concern a header.
        height: `calc(${EMOJI_HEADER_MAX_HEIGHT}px + env(safe-area-inset-top, 0px))`,
        backgroundColor: cssColor(background),
        borderBottom: `1px solid ${cssColor(line)}`,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: band,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {(drawn || glyph) && (
          <Box
            role="img"
            aria-label={emoji.name}
            data-testid="emoji-app-bar-emoji"
            sx={{
              width: emojiSize,
              height: emojiSize,
              marginTop: `${-2 * RAISE}px`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              // Glyphs overhang their em box; 0.8 keeps the drawing inside the square.
              fontSize: emojiSize * 0.8,
              lineHeight: 1,
              userSelect: 'none',
              animation: `${float} 1.6s ease-in-out infinite alternate`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {drawn ? <EmojiDrawing codePoint={emoji.codePoint} /> : glyph}
          </Box>
        )}
      </Box>
    </Box>
  );
}
