import type { ReactNode } from 'react';
import type { ProviderAd } from './ads_provider.ts';
import { NATIVE_FULL_BOX, NATIVE_TILE_BOX } from './ads_config.ts';

/** Asks the ad for its drawing when drawn, not when the view is made: it may arrive later. */
function AdContent({ ad }: { ad: ProviderAd }): ReactNode {
  return ad.view();
}

/** A banner centred in a box of its height, with 10 of space above. */
export function bannerAdView(ad: ProviderAd, height: number): ReactNode {
  return (
    <div
      data-ad-view="banner"
      style={{
        height,
        marginTop: 10,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <AdContent ad={ad} />
    </div>
  );
}

/**
 * A native ad in a card of the page's card colour: a compact box for a tile (space above, right
 * and below, the icon meeting the card's left edge), a tall one for a full card.
 */
export function nativeAdView(ad: ProviderAd, size: string, cardColor: string): ReactNode {
  const tile = size === 'tile';
  return (
    <div
      data-ad-view={tile ? 'tile' : 'full'}
      style={{
        background: cardColor,
        borderRadius: 10,
        border: '1px solid rgba(127, 127, 127, 0.25)',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          height: tile ? NATIVE_TILE_BOX : NATIVE_FULL_BOX,
          padding: tile ? '10px 10px 10px 0' : 10,
          boxSizing: 'content-box',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <AdContent ad={ad} />
      </div>
    </div>
  );
}
