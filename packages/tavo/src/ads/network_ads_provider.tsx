import { useEffect, useRef } from 'react';
import type {
  AdListener,
  AdsProvider,
  BannerAdRequest,
  NativeAdRequest,
  ProviderAd,
} from './ads_provider.ts';

/**
 * Production ads through the web's ad network (Google's display tag, `adsbygoogle`), behind the
 * same seam as the house ads.
 *
 * To go live it needs, none of which a local install has:
 * - an approved publisher account for the site's domain, its client id ("ca-pub-...") and one
 *   display unit (banners) and one in-feed unit with its layout key (native) as deployment
 *   settings passed to the constructor, plus the site's ads.txt;
 * - the network's loader tag in the hosting page's <head>, placed by the deployment with its
 *   client id: the app never injects third-party code itself;
 * - a consent prompt for visitors where the law asks for one, shown before the tag is loaded;
 * - a Content-Security-Policy that admits the network's script, frame and image origins.
 * Without the loader the slot simply never fills, which the page already treats as "no ad".
 */
export interface NetworkAdsSettings {
  client: string;
  bannerSlot: string;
  nativeSlot: string;
  nativeLayoutKey?: string;
}

type AdQueue = { push(x: object): void };

/** Where a slot waits until it is filled: the tag only fills slots that are in the document. */
function holding(): HTMLElement {
  let el = document.getElementById('tavo-ad-holding');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tavo-ad-holding';
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:fixed;left:-10000px;top:0;width:400px;visibility:hidden';
    document.body.appendChild(el);
  }
  return el;
}

/** Moves the filled slot into the page's view, and back out to be freed when the view goes. */
function Adopt({ slot }: { slot: HTMLElement }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const h = host.current;
    if (!h) return;
    h.appendChild(slot);
    return () => {
      if (slot.parentNode === h) h.removeChild(slot);
    };
  }, [slot]);
  return <div ref={host} />;
}

export class NetworkAdsProvider implements AdsProvider {
  readonly name = 'network';

  constructor(private readonly settings: NetworkAdsSettings) {}

  createBanner(request: BannerAdRequest, listener: AdListener): ProviderAd {
    return this.make(listener, request.unitId || this.settings.bannerSlot, (ins) => {
      ins.style.cssText = `display:inline-block;width:${request.width}px;height:${request.height}px`;
    });
  }

  createNative(request: NativeAdRequest, listener: AdListener): ProviderAd {
    return this.make(listener, request.unitId || this.settings.nativeSlot, (ins) => {
      ins.style.cssText = 'display:block';
      ins.dataset.adFormat = 'fluid';
      if (this.settings.nativeLayoutKey) ins.dataset.adLayoutKey = this.settings.nativeLayoutKey;
    });
  }

  private make(
    listener: AdListener,
    slotId: string,
    shape: (ins: HTMLElement) => void,
  ): ProviderAd {
    const ins = document.createElement('ins');
    ins.className = 'adsbygoogle';
    ins.dataset.adClient = this.settings.client;
    ins.dataset.adSlot = slotId;
    shape(ins);
    let disposed = false;
    let watch: MutationObserver | null = null;
    const ad: ProviderAd = {
      load: async () => {
        holding().appendChild(ins);
        // The tag marks the slot "filled" or "unfilled" once it has decided.
        watch = new MutationObserver(() => {
          const status = ins.dataset.adStatus;
          if (disposed || !status) return;
          watch?.disconnect();
          if (status === 'filled') listener.onAdLoaded(ad);
          else listener.onAdFailedToLoad?.(ad, `slot ${status}`);
        });
        watch.observe(ins, { attributes: true, attributeFilter: ['data-ad-status'] });
        const w = window as unknown as { adsbygoogle?: AdQueue | object[] };
        w.adsbygoogle = w.adsbygoogle ?? [];
        try {
          (w.adsbygoogle as AdQueue).push({});
        } catch (err) {
          listener.onAdFailedToLoad?.(ad, (err as Error).message);
        }
      },
      view: () => <Adopt slot={ins} />,
      dispose: () => {
        disposed = true;
        watch?.disconnect();
        ins.remove();
      },
    };
    return ad;
  }
}
