/**
 * The house creatives: the app's own messages, shown in the ad slot when no ad network is wired
 * (the local cloud, a test install). Each is drawn on request as SVG from these few fields, so
 * there are no binary assets to keep in step with the text.
 */
export interface HouseCreative {
  readonly id: string;
  readonly headline: string;
  readonly body: string;
  /**
   * A button is drawn only with somewhere to go: the words on it and the app page it opens
   * (a path of the app). A creative without them is words only, never a button that does nothing.
   */
  readonly action?: { readonly label: string; readonly link: string };
  readonly advertiser: string;
  /** Two colours of the drawing, CSS hex. */
  readonly from: string;
  readonly to: string;
  /** A short mark drawn in the icon. */
  readonly mark: string;
}

// Only what the app already has; a creative for a new page comes with that page.
export const HOUSE_CREATIVES: readonly HouseCreative[] = [
  {
    id: 'codes',
    headline: 'Five codes, one hold',
    body: 'Hold the button on any code and let its script play to the end.',
    advertiser: 'Loopkeys',
    from: '#e65100',
    to: '#6a1b9a',
    mark: '5',
  },
  {
    id: 'theme',
    headline: 'Make it yours',
    body: 'Pick an accent colour and a background under Theme in the menu.',
    advertiser: 'Loopkeys',
    from: '#1b5e20',
    to: '#004d40',
    mark: 'Aa',
  },
  {
    id: 'install',
    headline: 'Keep Loopkeys on your phone',
    body: "Add it to your home screen from the browser's menu; it opens offline too.",
    advertiser: 'Loopkeys',
    from: '#0d47a1',
    to: '#4a148c',
    mark: '+',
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

/** Breaks a text into at most `lines` lines of about `width` characters, at spaces. */
export function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      out.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) out.push(line);
  if (out.length <= lines) return out;
  const kept = out.slice(0, lines);
  kept[lines - 1] += '…';
  return kept;
}

/** A banner of 320x50 or 320x100: headline, and on the large one the body. */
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
      // A banner is a picture and cannot be pressed: it shows the words, never a button.
      wrap(c.body, 46, 2)
        .map(
          (line, i) =>
            `<text x="16" y="${62 + i * 16}" font-size="12" fill="#fff" fill-opacity="0.9">${escapeXml(line)}</text>`,
        )
        .join(''),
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
