import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSettings } from '../settings/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { useIsMobile } from '../responsive/responsive.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { TabController } from './tab_bar_controller.ts';
import { trackSelection } from './tab_bar_selection.ts';

/**
 * One tab as its page declares it: an Eva glyph and a count. A count above 0 is drawn as a small
 * badge: on the web the app-icon badge exists only for installed apps, so the tab is where a
 * person sees unread notifications.
 */
export interface TavoTab {
  icon: number;
  count: number;
  /** Accessible name of the tab. */
  label?: string;
}

/** The selected index of a strip, redrawn and pulsed when the controller moves to a new tab. */
export function useTabSelection(controller: TabController): {
  selectedIndex: number;
  tabTapped: () => void;
} {
  const [selectedIndex, setSelected] = useState(controller.index);
  const tracker = useRef<ReturnType<typeof trackSelection> | null>(null);
  useEffect(() => {
    const t = trackSelection(controller, (i) => {
      TavoHapticFeedBack.impact();
      setSelected(i);
    });
    tracker.current = t;
    setSelected(controller.index);
    return () => t.dispose();
  }, [controller]);
  return {
    selectedIndex,
    tabTapped: () => {
      tracker.current?.tabTapped();
      if (controller.index !== selectedIndex) setSelected(controller.index);
    },
  };
}

/** One tab of the strip: the icon, in the accent when selected. */
export function CTab({
  icon,
  label,
  index,
  selectedIndex,
  size = 18,
}: {
  icon: number;
  label?: string;
  index: number;
  selectedIndex: number;
  size?: number;
}): ReactNode {
  const settings = useSettings();
  const selected = index === selectedIndex;
  return (
    <TavoIcon
      codePoint={icon}
      size={size}
      label={label}
      color={selected ? cssColor(settings.color) : cssColor(settings.secondaryTextColor)}
    />
  );
}

/**
 * The strip: a border line, the tabs (centred, at most 500 wide, the indicator under the icon)
 * and, at the top position, a second line under them.
 */
export function TabStrip({
  tabs,
  controller,
  selectedIndex,
  onTap,
  position,
  iconSize,
}: {
  tabs: readonly TavoTab[];
  controller: TabController;
  selectedIndex: number;
  onTap: () => void;
  position: 'top' | 'bottom';
  iconSize: number;
}): ReactNode {
  const settings = useSettings();
  const line = (
    <div style={{ height: 1, background: cssColor(settings.getBorderColor()), flex: 'none' }} />
  );
  return (
    <nav
      data-testid="tab-strip"
      data-position={position}
      style={{ background: cssColor(settings.backgroundColor), flex: 'none' }}
    >
      {line}
      <div
        role="tablist"
        aria-orientation="horizontal"
        onKeyDown={(e) => {
          // The tabs pattern: arrows move between tabs (wrapping), Home and End to the ends.
          const last = tabs.length - 1;
          const to =
            e.key === 'ArrowRight'
              ? selectedIndex === last
                ? 0
                : selectedIndex + 1
              : e.key === 'ArrowLeft'
                ? selectedIndex === 0
                  ? last
                  : selectedIndex - 1
                : e.key === 'Home'
                  ? 0
                  : e.key === 'End'
                    ? last
                    : null;
          if (to === null) return;
          e.preventDefault();
          controller.animateTo(to);
          onTap();
          const buttons = e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]');
          buttons[to]?.focus();
        }}
        style={{ display: 'flex', maxWidth: 500, margin: '0 auto', justifyContent: 'space-around' }}
      >
        {tabs.map((t, i) => {
          const selected = i === selectedIndex;
          return (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              aria-label={t.count > 0 && t.label ? `${t.label}, ${t.count} unread` : t.label}
              onClick={() => {
                controller.animateTo(i);
                onTap();
              }}
              style={{
                flex: 1,
                height: 48,
                background: 'none',
                border: 'none',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
              }}
            >
              <span
                style={{
                  display: 'inline-flex',
                  paddingBottom: 6,
                  paddingTop: 8,
                  borderBottom: `2px solid ${selected ? cssColor(settings.color) : 'transparent'}`,
                  transition: 'border-color 200ms',
                  position: 'relative',
                }}
              >
                <CTab icon={t.icon} index={i} selectedIndex={selectedIndex} size={iconSize} />
                {t.count > 0 && (
                  <span
                    data-testid="tab-count"
                    aria-hidden
                    style={{
                      position: 'absolute',
                      top: 2,
                      right: -10,
                      minWidth: 16,
                      height: 16,
                      padding: '0 4px',
                      boxSizing: 'border-box',
                      borderRadius: 8,
                      background: cssColor(settings.color),
                      color: '#ffffff',
                      fontSize: 11,
                      lineHeight: '16px',
                      textAlign: 'center',
                    }}
                  >
                    {t.count > 99 ? '99+' : t.count}
                  </span>
                )}
              </span>
            </button>
          );
        })}
      </div>
      {position === 'top' && line}
    </nav>
  );
}

/**
 * The pages side by side in a horizontal scroller that snaps to whole pages: a swipe that settles
 * on another page moves the controller, and the controller scrolls the pages.
 */
export function TabPages({
  controller,
  pages,
  background,
}: {
  controller: TabController;
  pages: readonly ReactNode[];
  background?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const programmatic = useRef(false);
  // Pages of other tabs are inert: keyboard focus and assistive technology stay on the shown one,
  // and focusing something in a hidden page can no longer scroll it into view and switch tabs.
  const [shown, setShown] = useState(controller.index);
  useEffect(() => {
    setShown(controller.index);
    return controller.addListener(() => setShown(controller.index));
  }, [controller]);

  useEffect(() => {
    const el = ref.current!;
    // Only a swipe by the user may change the tab. Pages scroll their own content into view
    // (a log following its last line, a focused field), and the browser then scrolls this strip
    // too; such a scroll is put back instead of selecting another tab.
    let userGesture = false;
    const atIndex = () => {
      el.scrollLeft = controller.index * el.clientWidth;
    };
    const follow = () => {
      const target = controller.index * el.clientWidth;
      if (Math.abs(el.scrollLeft - target) < 2) return;
      // A tap that touched the pages earlier (a button on a page) is no swipe: without this, the
      // next scroll that settles would take the pages' position for the person's choice.
      userGesture = false;
      programmatic.current = true;
      el.scrollTo({ left: target, behavior: 'smooth' });
    };
    const settle = () => {
      if (programmatic.current) {
        programmatic.current = false;
        return;
      }
      if (!userGesture) {
        atIndex();
        return;
      }
      userGesture = false;
      controller.animateTo(Math.round(el.scrollLeft / Math.max(el.clientWidth, 1)));
    };
    let timer = 0;
    const onScroll = () => {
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
      programmatic.current = false;
    };
    const stop = controller.addListener(follow);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    for (const type of ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const) {
      el.addEventListener(type, onGesture, { passive: true });
    }
    window.addEventListener('resize', atIndex);
    atIndex();
    return () => {
      stop();
      window.clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      for (const type of ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const) {
        el.removeEventListener(type, onGesture);
      }
      window.removeEventListener('resize', atIndex);
    };
  }, [controller]);

  return (
    <div
      ref={ref}
      data-testid="tab-pages"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        background,
      }}
    >
      {pages.map((p, i) => (
        <section
          key={i}
          role="tabpanel"
          aria-hidden={i !== shown}
          inert={i !== shown}
          style={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            overflowY: 'auto',
            position: 'relative',
          }}
        >
          {p}
        </section>
      ))}
    </div>
  );
}

/**
 * The framework's self-contained tabbed view: the strip at the bottom on phones and at the top on
 * wide screens, and the pages on the card colour. Tabs are read once, when it is first shown.
 */
export function TavoTabBar({
  pages,
  tabs,
}: {
  pages: readonly ReactNode[];
  tabs: readonly TavoTab[];
}): ReactNode {
  const settings = useSettings();
  const mobile = useIsMobile();
  const [frozenTabs] = useState(() => [...tabs]);
  const [controller] = useState(() => new TabController(frozenTabs.length));
  useEffect(() => () => controller.dispose(), [controller]);
  const { selectedIndex, tabTapped } = useTabSelection(controller);
  const strip = (position: 'top' | 'bottom') => (
    <TabStrip
      tabs={frozenTabs}
      controller={controller}
      selectedIndex={selectedIndex}
      onTap={tabTapped}
      position={position}
      iconSize={18}
    />
  );
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: cssColor(settings.backgroundColor),
      }}
    >
      {!mobile && strip('top')}
      <TabPages controller={controller} pages={pages} background={cssColor(settings.cardColor)} />
      {mobile && strip('bottom')}
    </div>
  );
}
