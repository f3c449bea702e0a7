import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor } from '../theme/color.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { useIsMobile } from '../responsive/responsive.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { TabController } from './tab_bar_controller.ts';
import { trackSelection } from './tab_bar_selection.ts';
import { Pager } from './pager.tsx';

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
  const settings = useTheme();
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
  const settings = useTheme();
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
 * The tab pages: a pager whose hidden pages are inert tab panels, each scrolling on its own.
 * A swipe that settles on another page moves the controller, and the controller scrolls the pages.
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
  return (
    <Pager
      controller={controller}
      pages={pages}
      hideOthers
      drawOnDemand
      pageRole="tabpanel"
      testId="tab-pages"
      style={{ flex: 1, minHeight: 0, background }}
      pageStyle={{ scrollSnapStop: 'always', overflowY: 'auto', position: 'relative' }}
    />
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
  const settings = useTheme();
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
