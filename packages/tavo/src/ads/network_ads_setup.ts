import type { NetworkAdIds } from '../platform/firebase.ts';
import { configureAds } from './ads_service.ts';
import { NetworkAdsProvider } from './network_ads_provider.tsx';

/** Every ad slot created from now on is filled by the web ad network with these ids. */
export function installNetworkAds(ids: NetworkAdIds): void {
  configureAds({
    provider: () => new NetworkAdsProvider(ids),
    unitIds: { banner: ids.bannerSlot, native: ids.nativeSlot },
  });
}
