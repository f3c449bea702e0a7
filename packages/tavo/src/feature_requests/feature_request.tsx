import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EmptyState } from '../components/empty_state.tsx';
import { SingleLoadingIndicator } from '../components/loading_indicators/single_loading_indicator.tsx';
import { Note } from '../components/note.tsx';
import { EmojiHeaderPage } from '../components/slivers/emoji_header_page.tsx';
import type { Feature } from '../models/feature.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { FeatureService } from '../services/feature_service.ts';
import { TavoUserService } from '../services/tavo_user_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { SnackBarService } from '../utilities/snackbar_service.tsx';
import { AddFeature } from './add_feature.tsx';
import { FeatureCardStore, FeatureView } from './feature_view.tsx';
import { FIRST_SCREENFUL, type FirstScreenful, takeFirstScreenful } from './first_screenful.ts';

const REQUEST_ICON = 0xea80;
const CRYSTAL_BALL = { codePoint: '1f52e', name: 'crystal ball' };
/** A typical card's height; cards are measured once drawn. */
const ESTIMATED_CARD_HEIGHT = 170;
/** Cards drawn beyond each edge of the screen once the list is on screen, so scrolling finds them drawn. */
const OVERSCAN = 4;

export interface FeatureRequestProps {
  service?: FeatureService;
  users?: TavoUserService;
  /**
   * The first screenful already asked for; by default the one read while the app started on
   * this page's address, if any.
   */
  firstScreenful?: FirstScreenful | null;
}

/**
 * Resolves once the browser has drawn what is pending, or after 100 ms where it draws no frames
 * (a hidden page).
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(resolve, 0));
    }
  });
}

/** The list of feature proposals, each with its votes, and the way to add one. */
export function FeatureRequest({
  service,
  users,
  firstScreenful,
}: FeatureRequestProps = {}): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [features] = useState(() => service ?? new FeatureService());
  const [people] = useState(() => users ?? new TavoUserService());
  const [cards] = useState(() => new FeatureCardStore());
  const [early] = useState(() =>
    firstScreenful === undefined ? takeFirstScreenful() : firstScreenful,
  );
  // A first screenful that came before the page is drawn with the page's first drawing.
  const [list, setList] = useState<Feature[]>(() => early?.features ?? []);
  const [loading, setLoading] = useState(() => !early?.features?.length);

  const getFeatures = useCallback(() => features.getFeatures().then(setList), [features]);
  useEffect(() => {
    let live = true;
    void (async () => {
      // The first screenful is read and drawn first. The whole list is asked for once that is
      // on screen: its answer (hundreds of proposals) would otherwise be read and parsed
      // before the first cards are drawn.
      const first = await (early?.done ?? features.getFeatures(FIRST_SCREENFUL));
      if (!live) return;
      if (first.length > 0) {
        setList(first);
        setLoading(false);
        await afterNextPaint();
        if (!live) return;
      }
      const whole = await features.getFeatures();
      if (!live) return;
      setList(whole);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [features, early]);

  const requestFeature = async () => {
    TavoHapticFeedBack.impact();
    if (!settings.authUser) {
      new SnackBarService(ctx).showAuthenticationBlockSnackBar('create a feature request.');
      return;
    }
    await ctx.navigator?.push(<AddFeature service={features} />);
    await getFeatures();
  };

  const Logo = settings.appConfig.app.logo;
  return (
    <EmojiHeaderPage
      logo={<Logo width={60} height={60} />}
      title="Feature Request"
      subtitle="Explore top feature requests and submit your own suggestions."
      emoji={CRYSTAL_BALL}
      fab={{ label: 'Request a Feature', icon: REQUEST_ICON, onPress: () => void requestFeature() }}
    >
      <Note
        title="Welcome"
        text="Welcome to the magic of features! Got a cool feature to improve your experience? Share your feature requests and let's make some app magic together!"
        dismissable
        id="feature_requests"
      />
      {loading ? (
        <SingleLoadingIndicator padding="10px 20px" />
      ) : list.length === 0 ? (
        <EmptyState text="No new feature requests" />
      ) : (
        <FeatureList features={list} service={features} users={people} cards={cards} />
      )}
    </EmojiHeaderPage>
  );
}

/** The nearest scrolling ancestor of an element (the page layer, on a page of the stack). */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/**
 * Draws only the cards near the screen: a list of hundreds would otherwise mount hundreds of cards
 * at once, each reading its count, mark and author from the cloud.
 */
function FeatureList({
  features,
  service,
  users,
  cards,
}: {
  features: Feature[];
  service: FeatureService;
  users: TavoUserService;
  cards: FeatureCardStore;
}): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The first drawing holds only the cards on screen; those just past its edges follow once it
  // has been drawn, rather than doubling the work that stands before the first card.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let live = true;
    void afterNextPaint().then(() => {
      if (live) setOverscan(OVERSCAN);
    });
    return () => {
      live = false;
    };
  }, []);

  // Where the list starts inside the scrolling page; the note above it can appear or close.
  useLayoutEffect(() => {
    const el = listRef.current;
    const parent = scrollParent(el);
    setScroller(parent);
    if (!el || !parent) return;
    const measure = () =>
      setMargin(
        el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent.firstElementChild ?? parent);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: features.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan,
    scrollMargin: margin,
    getItemKey: (i) => features[i].id ?? i,
  });

  return (
    <div
      ref={listRef}
      data-testid="feature-list"
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          <BootstrapList>
            <FeatureView
              feature={features[item.index]}
              service={service}
              users={users}
              store={cards}
            />
          </BootstrapList>
        </div>
      ))}
    </div>
  );
}
