/**
 * The house creatives: the app's own messages, shown in the ad slot when no ad network is wired
 * (the local cloud, a test install). Each is drawn on request as SVG from these few fields, so
 * there are no binary assets to keep in step with the text.
 */
export interface HouseCreative {
  readonly id: string;
  readonly headline: string;
  readonly body: string;
  readonly callToAction: string;
  readonly advertiser: string;
  /** Two colours of the drawing, CSS hex. */
  readonly from: string;
  readonly to: string;
  /** A short mark drawn in the icon. */
  readonly mark: string;
}

export const HOUSE_CREATIVES: readonly HouseCreative[] = [
  {
    id: 'weaver',
    headline: 'Write your own loopkey',
    body: 'Give a title and a few words; the Code Weaver writes the script for you.',
    callToAction: 'Try it',
    advertiser: 'Loopkeys',
    from: '#e65100',
    to: '#6a1b9a',
    mark: 'AI',
  },
  {
    id: 'features',
    headline: 'What should the next code do?',
    body: 'Suggest a feature and vote for the ones you want most.',
    callToAction: 'Suggest',
    advertiser: 'Loopkeys',
    from: '#1b5e20',
    to: '#004d40',
    mark: '+1',
  },
  {
    id: 'inbox',
    headline: 'Never miss a new code',
    body: 'Turn on notifications and hear first when a code lands.',
    callToAction: 'Turn on',
    advertiser: 'Loopkeys',
    from: '#0d47a1',
    to: '#4a148c',
    mark: '!',
  },
];

export type HouseAdKind =
  { type: 'banner'; size: 'banner' | 'large' } | { type: 'native'; size: 'tile' | 'full' };

/** Pixel sizes of each drawing. */
export const BANNER_SIZES = { banner: [320, 50], large: [320, 100] } as const;
export const ICON_SIZE = 96;
export const MEDIA_SIZE = [600, 314] as const;

const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

function gradient(c: HouseCreative): string {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.from}"/><stop offset="1" stop-color="${c.to}"/></linearGradient></defs>`;
}

function svg(w: number, h: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif">${inner}</svg>`;
}

/** A banner of 320x50 or 320x100: headline, and on the large one the body and a button. */
export function bannerSvg(c: HouseCreative, size: 'banner' | 'large'): string {
  const [w, h] = BANNER_SIZES[size];
  const badge = `<rect x="4" y="4" width="22" height="13" rx="3" fill="#ffffff" fill-opacity="0.85"/><text x="15" y="14" font-size="9" text-anchor="middle" fill="#333">Ad</text>`;
  if (size === 'banner') {
    return svg(
      w,
      h,
      `${gradient(c)}<rect width="${w}" height="${h}" fill="url(#g)"/>${badge}` +
        `<text x="34" y="31" font-size="15" font-weight="bold" fill="#fff">${escapeXml(c.headline)}</text>`,
    );
  }
  return svg(
    w,
    h,
    `${gradient(c)}<rect width="${w}" height="${h}" fill="url(#g)"/>${badge}` +
      `<text x="16" y="38" font-size="17" font-weight="bold" fill="#fff">${escapeXml(c.headline)}</text>` +
      `<rect x="16" y="58" width="96" height="28" rx="14" fill="#fff"/>` +
      `<text x="64" y="77" font-size="13" text-anchor="middle" fill="${c.to}">${escapeXml(c.callToAction)}</text>`,
  );
}

/** The square icon of a native ad. */
export function iconSvg(c: HouseCreative): string {
  const s = ICON_SIZE;
  return svg(
    s,
    s,
    `${gradient(c)}<rect width="${s}" height="${s}" rx="20" fill="url(#g)"/>` +
      `<text x="${s / 2}" y="${s / 2 + 12}" font-size="34" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(c.mark)}</text>`,
  );
}

/** The media picture of a full native card: an abstract pattern in the creative's colours. */
export function mediaSvg(c: HouseCreative): string {
  const [w, h] = MEDIA_SIZE;
  let rings = '';
  for (let i = 1; i <= 6; i++)
    rings += `<circle cx="${w * 0.72}" cy="${h * 0.5}" r="${i * 34}" fill="none" stroke="#fff" stroke-opacity="${(0.5 - i * 0.06).toFixed(2)}" stroke-width="3"/>`;
  return svg(
    w,
    h,
    `${gradient(c)}<rect width="${w}" height="${h}" fill="url(#g)"/>${rings}` +
      `<text x="36" y="${h / 2 + 14}" font-size="40" font-weight="bold" fill="#fff">${escapeXml(c.mark)}</text>`,
  );
}
