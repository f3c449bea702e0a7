import type { ReactNode } from 'react';
import type { NativeAdOptions } from './ads_config.ts';

/**
 * The seam between the ads service and whoever fills the slot: house ads from our own cloud, or
 * the web's ad network in production. The service decides what to ask for; a provider only
 * loads it, draws it and lets it go.
 */

export interface BannerAdRequest {
  /** The ad unit of the deployment; a house provider ignores it. */
  unitId: string;
  width: number;
  height: number;
}

export interface NativeAdRequest {
  unitId: string;
  /** The layout that draws the ad's parts; "listTile" is the only one the app registers. */
  factoryId: 'listTile';
  customOptions: NativeAdOptions;
}

export interface AdListener {
  /** The ad has arrived and its view can be shown. */
  onAdLoaded(ad: ProviderAd): void;
  /** The ad will not arrive; the slot stays empty. */
  onAdFailedToLoad?(ad: ProviderAd, reason: string): void;
}

/** One requested ad. */
export interface ProviderAd {
  /**
   * Starts loading and resolves once the request is under way (not when the ad has arrived:
   * that is `onAdLoaded`). Never rejects; a failure goes to `onAdFailedToLoad`.
   */
  load(): Promise<void>;
  /** Draws the ad; only meaningful after `onAdLoaded`. */
  view(): ReactNode;
  /** Stops any loading and frees the ad; no listener is called afterwards. */
  dispose(): void;
}

export interface AdsProvider {
  readonly name: string;
  createBanner(request: BannerAdRequest, listener: AdListener): ProviderAd;
  createNative(request: NativeAdRequest, listener: AdListener): ProviderAd;
}
