/**
 * The operators' ad setting `GlobalVariables/Ads`, read in its two ways: an ad slot takes the two
 * texts as they are and turns any text into some ad (`parseAdsConfig`, `adRequestKind`), while the
 * admin console corrects the pair to a valid one and logs each correction (`readAdsConfig`).
 */
import { asMap, optText } from '../models/snapshot.ts';

/** The two texts of the node, as stored. */
export interface AdSlotConfig {
  adType: string;
  adSize: string;
}

/** The node's value, or null when there is no usable node (then no ad is requested at all). */
export function parseAdsConfig(value: unknown): AdSlotConfig | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  return { adType: text(v.adType), adSize: text(v.adSize) };
}

export type TavoAdType = 'Banner' | 'Native';

/** What one slot requests: a banner of a standard or large size, or a native tile or card. */
export type AdRequestKind =
  | { type: 'Banner'; size: 'banner' | 'large'; width: 320; height: 50 | 100 }
  | { type: 'Native'; size: 'tile' | 'full' };

/**
 * Any type other than "Banner" is native; a banner is standard only when its size says "Banner",
 * and a native ad is a tile only when its size says "Tile". An operator's typo therefore still
 * gives an ad, never an error.
 */
export function adRequestKind(config: AdSlotConfig): AdRequestKind {
  if (config.adType === 'Banner') return bannerKind(config.adSize);
  return { type: 'Native', size: config.adSize === 'Tile' ? 'tile' : 'full' };
}

export function bannerKind(size: string): Extract<AdRequestKind, { type: 'Banner' }> {
  return size === 'Banner'
    ? { type: 'Banner', size: 'banner', width: 320, height: 50 }
    : { type: 'Banner', size: 'large', width: 320, height: 100 };
}

/** Height a native slot reports to its page, whatever its layout. */
export const NATIVE_AD_HEIGHT = 90;
/** Height of the box that holds a native tile, and of a full native card. */
export const NATIVE_TILE_BOX = 85;
export const NATIVE_FULL_BOX = 440;

/** The standard palette's purple, the background the native layout is given. */
const NATIVE_BACKGROUND = 0xff9c27b0;

/** The options the native layout "listTile" is handed. */
export interface NativeAdOptions {
  isDark: true;
  color: string;
  textColor: string;
  backgroundColor: string;
  type: string;
}

/**
 * A colour as 32-bit ARGB in lower-case hex without prefix ("ffe65100"). Takes an ARGB number or
 * CSS hex (#rgb, #rrggbb, #rrggbbaa), so callers may pass either form of the theme's colours.
 */
export function argbHexLower(color: number | string): string {
  if (typeof color === 'number') return (color >>> 0).toString(16).padStart(8, '0');
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m) throw new Error(`not a colour: ${color}`);
  let h = m[1].toLowerCase();
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (h.length === 6) return 'ff' + h;
  return h.slice(6) + h.slice(0, 6);
}

/** CSS form of an ARGB hex text ("ffe65100" -> "rgba(230, 81, 0, 1)"). */
export function cssFromArgbHex(hex: string): string {
  const n = parseInt(hex, 16) >>> 0;
  const a = ((n >>> 24) & 0xff) / 255;
  return `rgba(${(n >>> 16) & 0xff}, ${(n >>> 8) & 0xff}, ${n & 0xff}, ${Number(a.toFixed(3))})`;
}

export function nativeAdOptions(
  accent: number | string,
  textColor: number | string,
  adSize: string,
): NativeAdOptions {
  return {
    isDark: true,
    color: argbHexLower(accent),
    textColor: argbHexLower(textColor),
    backgroundColor: argbHexLower(NATIVE_BACKGROUND),
    type: adSize.toLowerCase(),
  };
}

// The admin console's reading.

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
