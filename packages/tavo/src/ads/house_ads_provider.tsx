import type {
  AdListener,
  AdsProvider,
  BannerAdRequest,
  NativeAdRequest,
  ProviderAd,
} from './ads_provider.ts';
import { ListTileAd, type NativeAdAssets } from './list_tile.tsx';

/** Waits until a picture has arrived, so an ad never shows with holes in it. */
export type Preload = (url: string) => Promise<void>;

const preloadImage: Preload = (url) =>
  typeof Image === 'undefined'
    ? Promise.resolve()
    : new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve();
        img.onerror = () => reject(new Error(`picture ${url} did not load`));
        img.src = url;
      });

/** A link of a house ad, kept only when it is a page of this app (never another site). */
export function appPath(link: unknown): string | undefined {
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//')) return undefined;
  return link.includes('\\') ? undefined : link;
}

interface HouseBanner {
  image: string;
  width: number;
  height: number;
  alt: string;
}

/**
 * Our own ads from the cloud the app was loaded from (`/ads/v1/house`). Used wherever no ad
 * network is configured, which includes every local install.
 */
export class HouseAdsProvider implements AdsProvider {
  readonly name = 'house';

  constructor(
    private readonly origin: string = globalThis.location?.origin ?? '',
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
    private readonly preload: Preload = preloadImage,
  ) {}

  createBanner(request: BannerAdRequest, listener: AdListener): ProviderAd {
    const size = request.height <= 50 ? 'banner' : 'large';
    let banner: HouseBanner | null = null;
    return this.make(
      'banner',
      size,
      listener,
      async (json) => {
        const b = json as Partial<HouseBanner>;
        if (typeof b.image !== 'string') throw new Error('house banner without a picture');
        const image = this.url(b.image);
        await this.preload(image);
        banner = { image, width: request.width, height: request.height, alt: String(b.alt ?? '') };
      },
      () =>
        banner && (
          <img
            src={banner.image}
            width={banner.width}
            height={banner.height}
            alt={banner.alt}
            data-house-ad="banner"
            style={{ display: 'block' }}
          />
        ),
    );
  }

  createNative(request: NativeAdRequest, listener: AdListener): ProviderAd {
    const size = request.customOptions.type === 'tile' ? 'tile' : 'full';
    let assets: NativeAdAssets | null = null;
    return this.make(
      'native',
      size,
      listener,
      async (json) => {
        const a = json as Partial<NativeAdAssets>;
        if (typeof a.headline !== 'string') throw new Error('house native ad without a headline');
        const icon = a.icon && { ...a.icon, url: this.url(a.icon.url) };
        const image = a.image && { ...a.image, url: this.url(a.image.url) };
        await Promise.all([icon, image].filter((x) => !!x).map((x) => this.preload(x!.url)));
        assets = {
          headline: a.headline,
          body: String(a.body ?? ''),
          callToAction: String(a.callToAction ?? ''),
          link: appPath(a.link),
          advertiser: String(a.advertiser ?? ''),
          icon,
          image,
        };
      },
      () => assets && <ListTileAd assets={assets} options={request.customOptions} />,
    );
  }

  private url(path: string): string {
    return new URL(path, this.origin || 'http://localhost').toString();
  }

  private make(
    type: string,
    size: string,
    listener: AdListener,
    accept: (json: unknown) => Promise<void>,
    view: () => React.ReactNode,
  ): ProviderAd {
    const abort = new AbortController();
    let disposed = false;
    const ad: ProviderAd = {
      load: async () => {
        const fetched = this.fetchImpl(this.url(`/ads/v1/house?type=${type}&size=${size}`), {
          signal: abort.signal,
        })
          .then(async (res) => {
            if (!res.ok) throw new Error(`house ads answered ${res.status}`);
            await accept(await res.json());
            if (!disposed) listener.onAdLoaded(ad);
          })
          .catch((err: Error) => {
            if (!disposed) listener.onAdFailedToLoad?.(ad, err.message);
          });
        void fetched;
      },
      view,
      dispose: () => {
        disposed = true;
        abort.abort();
      },
    };
    return ad;
  }
}
