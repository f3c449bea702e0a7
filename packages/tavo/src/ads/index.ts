/**
 * `@loopkeys/tavo/ads`: the ad slots of a page. AdsService reads the console's slot configuration
 * and fills AdContainers through the provider chosen by configureAds (house ads locally, the ad
 * network where one is configured).
 */
export * from './ads_service.ts';
export * from './ads_config.ts';
export * from './ads_provider.ts';
export * from './house_ads_provider.tsx';
export * from './network_ads_provider.tsx';
