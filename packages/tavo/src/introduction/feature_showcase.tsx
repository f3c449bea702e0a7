import { IconButton } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { Colors, cssColor } from '../theme/color.ts';
import { AA_LARGE, readableAccentOn } from '../theme/contrast.ts';
import { CustomTheme } from '../theme/custom_theme.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { contrastRing, showThemeColorPicker } from '../theme/theme_color_picker.tsx';
import { BubbleBounce } from '../vectors/background/bubble_bounce.tsx';
import { Routes } from '../navigation/index.ts';
import { LOGO_TRANSITION, SharedElement } from '../navigation/shared_element.tsx';
import type { ShellRoot } from '../app_state/shell_root.ts';
import { Pager } from '../components/pager.tsx';
import { TabController } from '../components/tab_bar_controller.ts';
import { pageFlags } from './intro_page_tracking.ts';
import type { PageChildren } from './page_children.ts';
import { ShimmerText } from './shimmer_text.tsx';
import { IntroBody } from './intro_body.tsx';

/** Eva glyphs of the tour's buttons. */
const ICONS = { theme: 0xea88, skip: 0xeba6, next: 0xea18, done: 0xea66 };

/** The fade-in of the tour's first page and of the welcome page. */
export function useFadeIn(): number {
  const [opacity, setOpacity] = useState(0);
  useEffect(() => {
    const id = requestAnimationFrame(() => setOpacity(1));
    return () => cancelAnimationFrame(id);
  }, []);
  return opacity;
}

/** The first-run tour over the app's introduction pages, with a welcome page in front. */
export function FeatureShowcase({ pages }: { pages: readonly PageChildren[] }): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const app = settings.appConfig.app;
  const Logo = app.logo;
  const [position, setPosition] = useState(0);
  const { pastFirst, last } = pageFlags(position, pages.length);
  const opacity = useFadeIn();
  const count = pages.length + 1;
  const current = Math.round(position);
  const [controller] = useState(() => new TabController(count));
  useEffect(() => () => controller.dispose(), [controller]);
  // "Next" and the dots move at their own pace; the pager reads it when it follows.
  const moveMs = useRef(500);
  const moveTo = (page: number, ms: number) => {
    moveMs.current = ms;
    controller.animateTo(page);
  };

  const leave = () => {
    TavoHapticFeedBack.impact();
    const root = settings.appConfig.root as ShellRoot | undefined;
    root?.tavoStateService?.clearFirstTime();
    void ctx.navigator?.replaceAll({ name: Routes.base });
  };

  const base =
    settings.themeType === CustomTheme.black
      ? Colors.black
      : settings.brightness === 'light'
        ? Colors.white
        : 0xff101010;
  const round = { width: 48, height: 48, color: cssColor(settings.textColor) };

  return (
    <main
      data-testid="feature-showcase"
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        color: cssColor(settings.textColor),
      }}
    >
      <BubbleBounce
        particleCount={10}
        strokeColor={cssColor(settings.color)}
        backgroundColor={cssColor(settings.backgroundColor)}
        fillColor={cssColor(base)}
        moving
        randomColours={false}
      />
      <div style={{ position: 'absolute', top: 12, right: 12, zIndex: 2 }}>
        <IconButton
          aria-label="Theme"
          sx={round}
          onClick={() => {
            TavoHapticFeedBack.impact();
            void showThemeColorPicker(ctx);
          }}
        >
          <TavoIcon codePoint={ICONS.theme} size={24} />
        </IconButton>
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
        }}
      >
        <div style={{ height: 40, display: 'flex', justifyContent: 'center' }}>
          {pastFirst && <Logo width={40} height={40} />}
        </div>
        <Pager
          controller={controller}
          testId="tour-pages"
          moveMs={() => moveMs.current}
          onPosition={setPosition}
          pageLabel={(i, n) => `Page ${i + 1} of ${n}`}
          style={{ height: 500, maxHeight: 'calc(100% - 140px)' }}
          pageStyle={pageStyle}
          pages={[
            <div
              key="first"
              style={{
                opacity,
                transition: 'opacity 3s',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 10,
                paddingBottom: 60,
              }}
            >
              <SharedElement tag={LOGO_TRANSITION}>
                <Logo width={90} height={90} />
              </SharedElement>
              <h1 style={{ fontFamily: TITLE_FONT, fontSize: 21, margin: 0 }}>{app.name}</h1>
              <ShimmerText style={{ fontSize: 14 }}>
                {`Version ${app.version} - ${app.tagline}`}
              </ShimmerText>
            </div>,
            ...pages.map((p, i) => <IntroBody key={i} page={p} />),
          ]}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'max(24px, env(safe-area-inset-bottom))',
          display: 'grid',
          gridTemplateColumns: '1fr 1fr 1fr',
          alignItems: 'center',
          zIndex: 2,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {!last && (
            <IconButton aria-label="Skip" sx={round} onClick={leave}>
              <TavoIcon codePoint={ICONS.skip} size={24} />
            </IconButton>
          )}
        </div>
        <PageDots count={count} current={current} onTap={(i) => moveTo(i, 1000)} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {last ? (
            <IconButton
              aria-label="Done"
              onClick={leave}
              sx={{
                ...round,
                color: '#fff',
                '&, &:hover': { backgroundColor: cssColor(settings.color) },
              }}
            >
              <TavoIcon codePoint={ICONS.done} size={24} />
            </IconButton>
          ) : (
            <IconButton
              aria-label="Next"
              onClick={() => moveTo(current + 1, 500)}
              sx={{ ...round, '&, &:hover': { backgroundColor: cssColor(settings.cardColor) } }}
            >
              <TavoIcon codePoint={ICONS.next} size={24} />
            </IconButton>
          )}
        </div>
      </div>
    </main>
  );
}

const pageStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  padding: '0 20px',
} as const;

/**
 * One dot per page; the current one is filled in the accent and jumps up. A tab list to the
 * keyboard: one stop (the current dot), arrows, Home and End move to a page and focus its dot,
 * and the focused dot shows a ring (its own outline is taken by the contrast ring).
 */
function PageDots({
  count,
  current,
  onTap,
}: {
  count: number;
  current: number;
  onTap: (i: number) => void;
}): ReactNode {
  const settings = useSettings();
  const list = useRef<HTMLDivElement>(null);
  const ring = cssColor(readableAccentOn(settings.color, settings.backgroundColor, AA_LARGE));
  const onKeyDown = (e: KeyboardEvent) => {
    const next = {
      ArrowRight: Math.min(count - 1, current + 1),
      ArrowLeft: Math.max(0, current - 1),
      Home: 0,
      End: count - 1,
    }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    if (next !== current) onTap(next);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <div
      ref={list}
      role="tablist"
      aria-label="Pages"
      onKeyDown={onKeyDown}
      style={{ display: 'flex', justifyContent: 'center', gap: 8 }}
    >
      <style>{`.tavo-page-dot:focus-visible { outline: 2px solid ${ring} !important; outline-offset: 3px; }`}</style>
      {Array.from({ length: count }, (_, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          className="tavo-page-dot"
          aria-selected={i === current}
          aria-label={`Page ${i + 1}`}
          tabIndex={i === current ? 0 : -1}
          onClick={() => onTap(i)}
          style={{
            width: 16,
            height: 16,
            padding: 0,
            borderRadius: '50%',
            border: `1px solid ${cssColor(settings.getBorderColor())}`,
            background: i === current ? cssColor(settings.color) : 'transparent',
            // The border colour alone nearly vanishes on the dark themes.
            outline: i === current ? 'none' : `1px solid ${contrastRing(settings.brightness)}`,
            transform: i === current ? 'translateY(-10px)' : 'none',
            transition: 'transform 300ms ease, background-color 300ms',
            cursor: 'pointer',
          }}
        />
      ))}
    </div>
  );
}
