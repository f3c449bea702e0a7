import { cssColor } from '../theme/color.ts';
import { readableTextOn } from '../theme/contrast.ts';
import { cssFromArgbHex, type NativeAdOptions } from './ads_config.ts';

/** The parts of a native ad that a layout arranges. */
export interface NativeAdAssets {
  headline: string;
  body: string;
  callToAction: string;
  /** The app page the action opens; without one the ad has no button. */
  link?: string;
  advertiser: string;
  icon?: { url: string; width: number; height: number };
  image?: { url: string; width: number; height: number };
}

/**
 * The native layout registered as "listTile". A "tile" is one compact row (icon, headline and
 * body, the action); anything else is a full card with the media picture on top. The accent
 * marks the ad badge, the purple background carries the action, the text colour the words.
 */
export function ListTileAd({
  assets,
  options,
}: {
  assets: NativeAdAssets;
  options: NativeAdOptions;
}) {
  const accent = cssFromArgbHex(options.color);
  const text = cssFromArgbHex(options.textColor);
  const action = cssFromArgbHex(options.backgroundColor);
  // The badge and the action are small words on the ad's colours: the ink follows the colour.
  const inkOn = (hex: string) => cssColor(readableTextOn(parseInt(hex, 16) >>> 0));
  const muted = options.isDark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.6)';
  const tile = options.type === 'tile';

  const badge = (
    <span
      style={{
        background: accent,
        color: inkOn(options.color),
        borderRadius: 4,
        padding: '0 5px',
        fontSize: 11,
        lineHeight: '16px',
        marginRight: 6,
      }}
    >
      Ad
    </span>
  );
  const button = assets.link && assets.callToAction && (
    <a
      href={assets.link}
      style={{
        textDecoration: 'none',
        background: action,
        color: inkOn(options.backgroundColor),
        borderRadius: 16,
        padding: '6px 14px',
        fontSize: 13,
        whiteSpace: 'nowrap',
        alignSelf: 'center',
      }}
    >
      {assets.callToAction}
    </a>
  );
  const words = (
    <div style={{ minWidth: 0, flex: 1 }}>
      <div style={{ display: 'flex', alignItems: 'center', color: text, fontWeight: 600 }}>
        {badge}
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {assets.headline}
        </span>
      </div>
      <div
        style={{
          color: muted,
          fontSize: 13,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: tile ? 2 : 3,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {assets.body}
      </div>
    </div>
  );

  if (tile) {
    return (
      <div
        data-native-layout="tile"
        style={{ display: 'flex', gap: 10, alignItems: 'center', height: '100%', width: '100%' }}
      >
        {assets.icon && (
          <img src={assets.icon.url} alt="" width={56} height={56} style={{ borderRadius: 12 }} />
        )}
        {words}
        {button}
      </div>
    );
  }
  return (
    <div
      data-native-layout="full"
      style={{ display: 'flex', flexDirection: 'column', gap: 10, height: '100%', width: '100%' }}
    >
      {assets.image && (
        <img
          src={assets.image.url}
          alt=""
          style={{
            width: '100%',
            flex: 1,
            minHeight: 0,
            objectFit: 'cover',
            objectPosition: 'left center',
            borderRadius: 8,
          }}
        />
      )}
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        {assets.icon && (
          <img src={assets.icon.url} alt="" width={44} height={44} style={{ borderRadius: 10 }} />
        )}
        <div style={{ color: muted, fontSize: 12 }}>{assets.advertiser}</div>
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        {words}
        {button}
      </div>
    </div>
  );
}
