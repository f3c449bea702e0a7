import { asMap, optText } from './snapshot.ts';

/** Kind of ad on code pages; the value is the stored label. */
export enum AdType {
  banner = 'Banner',
  native = 'Native',
}

/** Size of that ad; the value is the stored label. */
export enum AdSize {
  banner = 'Banner',
  large = 'Large',
  tile = 'Tile',
  full = 'Full',
}

export const AD_TYPES: readonly AdType[] = [AdType.banner, AdType.native];
export const AD_SIZES: readonly AdSize[] = [AdSize.banner, AdSize.large, AdSize.tile, AdSize.full];

/** The sizes that go with each type. */
export const VALID_AD_SIZES: Record<AdType, readonly AdSize[]> = {
  [AdType.banner]: [AdSize.banner, AdSize.large],
  [AdType.native]: [AdSize.tile, AdSize.full],
};

export interface AdsConfig {
  adType: AdType;
  adSize: AdSize;
}

/**
 * Reads `GlobalVariables/Ads` into a valid pair: an absent node keeps Banner/Banner, an unknown
 * type is Native, an unknown size or one that does not fit the type falls back to the type's first
 * size. Each correction writes its reason to the debug log.
 */
export function readAdsConfig(
  value: unknown,
  log: (line: string) => void = console.log,
): AdsConfig {
  const map = asMap(value);
  if (!map) return { adType: AdType.banner, adSize: AdSize.banner };
  const adType = optText(map.adType) === AdType.banner ? AdType.banner : AdType.native;
  const sizeText = optText(map.adSize) ?? '';
  let adSize = AD_SIZES.find((s) => s === sizeText);
  if (!adSize) {
    log('Unknown AdSize: ' + sizeText);
    adSize = AdSize.banner;
  }
  if (adType === AdType.banner && !VALID_AD_SIZES.Banner.includes(adSize)) {
    log('Invalid AdSize for Banner type. Defaulting to Banner size.');
    adSize = AdSize.banner;
  } else if (adType === AdType.native && !VALID_AD_SIZES.Native.includes(adSize)) {
    log('Invalid AdSize for Native type. Defaulting to Tile size.');
    adSize = AdSize.tile;
  }
  return { adType, adSize };
}

/** The stored form of an ads choice. */
export function adsConfigToJson(config: AdsConfig): { adSize: string; adType: string } {
  return { adSize: config.adSize, adType: config.adType };
}
