import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { TabController } from './tab_bar_controller.ts';

/** The ease curve of scripted page moves: CSS "ease" (cubic-bezier(0.25, 0.1, 0.25, 1)). */
export function ease(t: number): number {
  // Solved for x by Newton's method.
  const cx = 3 * 0.25;
  const bx = 3 * (0.25 - 0.25) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * 0.1;
  const by = 3 * (1 - 0.1) - cy;
  const ay = 1 - cy - by;
  let x = t;
  for (let i = 0; i < 8; i++) {
    const f = ((ax * x + bx) * x + cx) * x - t;
    const d = (3 * ax * x + 2 * bx) * x + cx;
    if (Math.abs(d) < 1e-6) break;
    x -= f / d;
  }
  return ((ay * x + by) * x + cy) * x;
}

export interface PagerProps {
  /** The chosen page: the pager scrolls to it, and a swipe that settles elsewhere moves it. */
  controller: TabController;
  pages: readonly ReactNode[];
  /**
   * How long a move to a newly chosen page takes, on the ease curve; null (or no function) leaves
   * the move to the browser's smooth scrolling.
   */
  moveMs?: () => number | null;
  /** The position while scrolling: whole at a page, fractional between two. */
  onPosition?: (position: number) => void;
  /**
   * Pages other than the chosen one are inert and hidden from assistive technology, so focus
   * stays on the shown page and cannot scroll a hidden one into view.
   */
  hideOthers?: boolean;
  /**
   * Only the chosen page is drawn until the person first touches the pages or another page is
   * chosen; from then on all are. A start then costs one page instead of all of them.
   */
  drawOnDemand?: boolean;
  pageRole?: 'tabpanel';
  pageLabel?: (index: number, count: number) => string;
  testId: string;
  style?: CSSProperties;
  pageStyle?: CSSProperties;
}

/**
 * Pages side by side in a horizontal scroller that snaps to whole pages. The controller is the
 * one source of the chosen page: the pager follows it, and only a swipe by the person moves it.
 */
export function Pager({
  controller,
  pages,
  moveMs,
  onPosition,
  hideOthers = false,
  drawOnDemand = false,
  pageRole,
  pageLabel,
  testId,
  style,
  pageStyle,
}: PagerProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Read at the moment of use, so a new function from each drawing restarts nothing.
  const moveMsRef = useRef(moveMs);
  const onPositionRef = useRef(onPosition);
  useEffect(() => {
    moveMsRef.current = moveMs;
    onPositionRef.current = onPosition;
  });
  const [shown, setShown] = useState(controller.index);
  const [allDrawn, setAllDrawn] = useState(!drawOnDemand);
  useEffect(() => {
    setShown(controller.index);
    return controller.addListener(() => {
      setShown(controller.index);
      // A move to a page further away scrolls past the ones between: they must be there.
      setAllDrawn(true);
    });
  }, [controller]);

  useEffect(() => {
    const el = ref.current!;
    // Only a swipe by the person may change the page. Pages scroll their own content into view
    // (a log following its last line, a focused field), and the browser then scrolls this strip
    // too; such a scroll is put back instead of choosing another page.
    let userGesture = false;
    let programmatic = false;
    let animation = 0;
    const width = () => Math.max(el.clientWidth, 1);
    const atIndex = () => {
      el.scrollLeft = controller.index * el.clientWidth;
    };
    const stopAnimation = () => {
      if (!animation) return;
      cancelAnimationFrame(animation);
      animation = 0;
      el.style.scrollSnapType = 'x mandatory';
    };
    const glide = (to: number, ms: number) => {
      stopAnimation();
      const from = el.scrollLeft;
      const start = performance.now();
      // Snapping fights a scripted scroll; it is switched off for the move.
      el.style.scrollSnapType = 'none';
      const step = (now: number) => {
        const t = Math.min((now - start) / ms, 1);
        el.scrollLeft = from + (to - from) * ease(t);
        if (t < 1) {
          animation = requestAnimationFrame(step);
        } else {
          animation = 0;
          el.style.scrollSnapType = 'x mandatory';
        }
      };
      animation = requestAnimationFrame(step);
    };
    const follow = () => {
      const target = controller.index * el.clientWidth;
      if (Math.abs(el.scrollLeft - target) < 2) return;
      // A tap that touched the pages earlier (a button on a page) is no swipe: without this, the
      // next scroll that settles would take the pages' position for the person's choice.
      userGesture = false;
      programmatic = true;
      const ms = moveMsRef.current?.() ?? null;
      if (ms === null) el.scrollTo({ left: target, behavior: 'smooth' });
      else glide(target, ms);
    };
    const settle = () => {
      // A scripted move settles many times on its way; it ends where it was sent.
      if (animation) return;
      if (programmatic) {
        programmatic = false;
        return;
      }
      if (!userGesture) {
        atIndex();
        return;
      }
      userGesture = false;
      controller.animateTo(Math.round(el.scrollLeft / width()));
    };
    let timer = 0;
    const onScroll = () => {
      const pos = el.scrollLeft / width();
      // Whole pages are reported exactly, so sub-pixel rounding cannot hide the last page.
      onPositionRef.current?.(Math.abs(pos - Math.round(pos)) < 0.002 ? Math.round(pos) : pos);
      // Browsers without `scrollend` get a short quiet period instead.
      window.clearTimeout(timer);
      timer = window.setTimeout(settle, 150);
    };
    const onScrollEnd = () => {
      window.clearTimeout(timer);
      settle();
    };
    const onGesture = () => {
      userGesture = true;
      programmatic = false;
      // A swipe shows the neighbours as it moves, so they are drawn as soon as it starts.
      setAllDrawn(true);
    };
    const gestures = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
    const stop = controller.addListener(follow);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    for (const type of gestures) el.addEventListener(type, onGesture, { passive: true });
    window.addEventListener('resize', atIndex);
    atIndex();
    return () => {
      stop();
      stopAnimation();
      window.clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      for (const type of gestures) el.removeEventListener(type, onGesture);
      window.removeEventListener('resize', atIndex);
    };
  }, [controller]);

  return (
    <div
      ref={ref}
      data-testid={testId}
      style={{
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        ...style,
      }}
    >
      {pages.map((p, i) => {
        const hidden = hideOthers && i !== shown;
        return (
          <section
            key={i}
            role={pageRole}
            aria-label={pageLabel?.(i, pages.length)}
            aria-hidden={hideOthers ? hidden : undefined}
            inert={hidden || undefined}
            // A tab panel is a stop of its own, so the keyboard can reach and scroll a page that
            // holds nothing focusable (an empty inbox), as tab panels do.
            tabIndex={pageRole === 'tabpanel' && !hidden ? 0 : undefined}
            style={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              ...pageStyle,
            }}
          >
            {allDrawn || i === shown ? p : null}
          </section>
        );
      })}
    </div>
  );
}
