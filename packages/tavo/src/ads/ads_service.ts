import type { ReactNode } from 'react';
import type { Database } from 'firebase/database';
import {
  NATIVE_AD_HEIGHT,
  adRequestKind,
  bannerKind,
  nativeAdOptions,
  parseAdsConfig,
  type TavoAdType,
} from './ads_config.ts';
import type { AdListener, AdsProvider, ProviderAd } from './ads_provider.ts';
import { getCloudDatabase } from '../platform/firebase.ts';
import { readAdsNode } from '../services/ads_config_service.ts';
import { debugLog } from '../platform/debug_log.ts';

export type { TavoAdType } from './ads_config.ts';

/** One requested ad and the view that shows it. */
export interface AdContainer {
  view: ReactNode;
  ad: ProviderAd;
  type: TavoAdType;
  isLoaded: boolean;
}

/** The theme colours a native ad is drawn with, read when the service starts. */
export interface AdsSettings {
  color: number | string;
  textColor: number | string;
}

/** Ad unit ids of the deployment, one per kind. */
export interface AdUnitIds {
  banner: string;
  native: string;
}

interface AdsDeployment {
  provider: () => AdsProvider | Promise<AdsProvider>;
  unitIds: AdUnitIds;
  readConfig: () => Promise<unknown>;
}

// The house ads' provider and the ads' views are fetched once an ad is to be shown: with no ad
// setting, as on a cloud whose operators chose none, a page goes without their code.
let deployment: AdsDeployment = {
  // Until start-up says otherwise, the slot is filled by the cloud the app came from.
  provider: async () => new (await import('./house_ads_provider.tsx')).HouseAdsProvider(),
  unitIds: { banner: '', native: '' },
  readConfig: () => readAdsNode(getCloudDatabase())(),
};

/**
 * Sets where ads come from for every page created afterwards: start-up calls it once with the
 * database and, in production, the ad network's provider and unit ids.
 */
export function configureAds(opts: {
  database?: Database;
  provider?: () => AdsProvider | Promise<AdsProvider>;
  unitIds?: AdUnitIds;
}): void {
  deployment = {
    provider: opts.provider ?? deployment.provider,
    unitIds: opts.unitIds ?? deployment.unitIds,
    readConfig: opts.database ? readAdsNode(opts.database) : deployment.readConfig,
  };
}

export type OnAdLoaded = (containers: AdContainer[], adHeight: number) => void;

/**
 * At most one ad for one page, of the kind the operators chose in `GlobalVariables/Ads`. Created
 * by the page after its first frame and disposed with it; after `dispose` nothing is reported.
 */
export class AdsService {
  readonly containers: AdContainer[] = [];
  adHeight = 0;
  settings: AdsSettings | null = null;
  private bannerAd: ProviderAd | null = null;
  private nativeAd: ProviderAd | null = null;
  private disposed = false;
  /** Ads whose loaded event came before their container was listed. */
  private readonly early = new Set<ProviderAd>();
  private readonly makeProvider: () => AdsProvider | Promise<AdsProvider>;
  private provider: Promise<AdsProvider> | null = null;
  private readonly unitIds: AdUnitIds;
  private readonly readConfig: () => Promise<unknown>;

  constructor(
    readonly cardColor: string,
    /** Reads the page's current theme colours (the page's context). */
    private readonly readSettings: () => AdsSettings,
    readonly onAdLoadedCallback: OnAdLoaded,
    overrides: Partial<AdsDeployment> = {},
  ) {
    const d = { ...deployment, ...overrides };
    this.makeProvider = d.provider;
    this.unitIds = d.unitIds;
    this.readConfig = d.readConfig;
  }

  /** Reads the ad setting once and requests the one ad it names; no setting, no request. */
  async initialize(): Promise<void> {
    this.settings = this.readSettings();
    let value: unknown;
    try {
      value = await this.readConfig();
    } catch (err) {
      debugLog(`Error: ${(err as Error).message}`);
      return;
    }
    const config = parseAdsConfig(value);
    if (!config || this.disposed) return;
    try {
      if (adRequestKind(config).type === 'Banner') await this.createAd(config.adSize);
      else await this.createNativeAd(config.adSize);
    } catch (err) {
      // The provider's or the views' code could not be fetched (offline, no cached copy): the
      // slot stays empty, as for an ad that failed to load.
      debugLog(`Error: ${(err as Error).message}`);
    }
  }

  /** The provider, made once; its code may first have to be fetched. */
  private getProvider(): Promise<AdsProvider> {
    this.provider ??= Promise.resolve(this.makeProvider());
    return this.provider;
  }

  async createAd(size: string): Promise<void> {
    const [provider, { bannerAdView }] = await Promise.all([
      this.getProvider(),
      import('./ad_views.tsx'),
    ]);
    if (this.disposed) return;
    const kind = bannerKind(size);
    this.adHeight = kind.height;
    const ad = provider.createBanner(
      { unitId: this.unitIds.banner, width: kind.width, height: kind.height },
      this.listener('Banner'),
    );
    this.bannerAd = ad;
    await ad.load();
    this.add({ view: bannerAdView(ad, kind.height), ad, type: 'Banner', isLoaded: false });
  }

  async createNativeAd(size: string): Promise<void> {
    const lower = size.toLowerCase();
    debugLog('Test : Native Ad Requested');
    debugLog('Test : Ad Size - ' + lower);
    const [provider, { nativeAdView }] = await Promise.all([
      this.getProvider(),
      import('./ad_views.tsx'),
    ]);
    if (this.disposed) return;
    const s = this.settings ?? this.readSettings();
    const ad = provider.createNative(
      {
        unitId: this.unitIds.native,
        factoryId: 'listTile',
        customOptions: nativeAdOptions(s.color, s.textColor, size),
      },
      this.listener('Native'),
    );
    this.nativeAd = ad;
    await ad.load();
    this.adHeight = NATIVE_AD_HEIGHT;
    this.add({
      view: nativeAdView(ad, lower === 'tile' ? 'tile' : 'full', this.cardColor),
      ad,
      type: 'Native',
      isLoaded: false,
    });
  }

  /** A failed ad leaves its slot empty; the reason goes to the debug log for whoever looks. */
  private listener(type: TavoAdType): AdListener {
    return {
      onAdLoaded: (a) => this.loaded(a, type),
      onAdFailedToLoad: (_a, reason) => {
        if (!this.disposed) debugLog(`Ad failed to load: ${reason}`);
      },
    };
  }

  private add(c: AdContainer): void {
    this.containers.push(c);
    if (this.early.delete(c.ad)) this.loaded(c.ad, c.type);
  }

  private loaded(ad: ProviderAd, type: TavoAdType): void {
    if (this.disposed) return;
    const c = this.containers.find((x) => x.ad === ad && x.type === type);
    if (!c) {
      // A provider may answer before its load request returns; mark it once it is listed.
      this.early.add(ad);
      return;
    }
    c.isLoaded = true;
    this.onAdLoadedCallback(this.containers, this.adHeight);
  }

  dispose(): void {
    this.disposed = true;
    this.bannerAd?.dispose();
    this.nativeAd?.dispose();
  }
}
