import { useEffect, useRef, useState } from 'react';
import { AdsService, type AdContainer, type AdsSettings } from '@loopkeys/tavo/ads';

/** One ad ready to draw, and the height its slot is given. */
export interface PageAd {
  container: AdContainer;
  height: number;
}

/**
 * Fills one ad slot: starts loading, calls `onAd` once an ad is ready, and returns the stop, after
 * which nothing is reported.
 */
export type AdSlotSource = (onAd: (ad: PageAd) => void) => () => void;

/** The slot filled by the framework's ads service, of the kind the operators chose. */
export function adsServiceSlot(cardCss: string, colours: () => AdsSettings): AdSlotSource {
  return (onAd) => {
    const service = new AdsService(cardCss, colours, (containers, height) => {
      if (containers[0]) onAd({ container: containers[0], height });
    });
    void service.initialize();
    return () => service.dispose();
  };
}

/**
 * The page's one ad. It is asked for after the first frame, so the page never waits for the ad
 * network to draw, and only once: a theme change later does not request another.
 */
export function useAdSlot(source: AdSlotSource | null): PageAd | null {
  const [ad, setAd] = useState<PageAd | null>(null);
  const first = useRef(source);
  useEffect(() => {
    const source = first.current;
    if (!source) return;
    let alive = true;
    const stop = source((next) => {
      if (alive) setAd(next);
    });
    return () => {
      alive = false;
      stop();
    };
  }, []);
  return ad;
}
