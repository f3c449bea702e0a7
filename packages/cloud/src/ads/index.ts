import type { CloudContext } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import { HttpError, sendJson } from '../http/body.ts';
import { applyCors } from '../http/cors.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import {
  BANNER_SIZES,
  HOUSE_CREATIVES,
  ICON_SIZE,
  MEDIA_SIZE,
  type HouseAdKind,
  type HouseCreative,
  bannerSvg,
  iconSvg,
  mediaSvg,
} from './house_ads.ts';

const PREFIX = '/ads/v1/house';

/** Reads `type` and `size`; only the pairs an ad slot can hold are served. */
export function parseHouseAdKind(params: URLSearchParams): HouseAdKind {
  const type = params.get('type');
  const size = params.get('size');
  if (type === 'banner' && (size === 'banner' || size === 'large')) return { type, size };
  if (type === 'native' && (size === 'tile' || size === 'full')) return { type, size };
  throw new HttpError(
    400,
    'type and size must be banner with banner|large, or native with tile|full',
  );
}

/** The JSON answer for one ad request: the creative's texts and the addresses of its pictures. */
export function houseAd(c: HouseCreative, kind: HouseAdKind): Record<string, unknown> {
  if (kind.type === 'banner') {
    const [width, height] = BANNER_SIZES[kind.size];
    return {
      id: c.id,
      type: 'banner',
      size: kind.size,
      width,
      height,
      image: `${PREFIX}/images/${c.id}-${kind.size}.svg`,
      alt: `${c.headline}. ${c.body}`,
    };
  }
  return {
    id: c.id,
    type: 'native',
    size: kind.size,
    headline: c.headline,
    body: c.body,
    ...(c.action ? { callToAction: c.action.label, link: c.action.link } : {}),
    advertiser: c.advertiser,
    icon: { url: `${PREFIX}/images/${c.id}-icon.svg`, width: ICON_SIZE, height: ICON_SIZE },
    ...(kind.size === 'full'
      ? {
          image: {
            url: `${PREFIX}/images/${c.id}-media.svg`,
            width: MEDIA_SIZE[0],
            height: MEDIA_SIZE[1],
          },
        }
      : {}),
  };
}

function drawing(name: string): string | null {
  const m = /^([a-z]+)-(banner|large|icon|media)\.svg$/.exec(name);
  if (!m) return null;
  const c = HOUSE_CREATIVES.find((x) => x.id === m[1]);
  if (!c) return null;
  if (m[2] === 'icon') return iconSvg(c);
  if (m[2] === 'media') return mediaSvg(c);
  return bannerSvg(c, m[2] as 'banner' | 'large');
}

/**
 * House ads: `GET /ads/v1/house?type=&size=` answers one creative as JSON, taking them in turn so
 * consecutive pages do not all show the same one; `GET /ads/v1/house/images/<id>-<part>.svg`
 * draws its pictures.
 */
export function createAdsService(ctx: CloudContext): CloudService {
  let turn = 0;
  const readOnly = ['GET', 'HEAD'] as const;
  const routes: Route[] = [
    {
      method: readOnly,
      path: PREFIX,
      handle(_req, res, url) {
        const kind = parseHouseAdKind(url.searchParams);
        const c = HOUSE_CREATIVES[turn++ % HOUSE_CREATIVES.length];
        sendJson(res, 200, houseAd(c, kind));
      },
    },
    {
      method: readOnly,
      path: /^\/ads\/v1\/house\/images\/(.*)$/,
      handle(req, res, url, m) {
        const body = drawing(m![1]);
        if (body === null)
          throw new HttpError(404, `no house ad picture at ${url.pathname}`, 'NOT_FOUND');
        res.writeHead(200, {
          'Content-Type': 'image/svg+xml',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'public, max-age=3600',
          'X-Content-Type-Options': 'nosniff',
          // The drawings are plain shapes; nothing in them may run.
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
    },
    {
      // Anything else below the prefix is ours too, and there is nothing there.
      method: readOnly,
      path: /^\/ads\/v1\/house\//,
      handle(_req, _res, url) {
        throw new HttpError(404, `no house ad picture at ${url.pathname}`, 'NOT_FOUND');
      },
    },
  ];
  return {
    name: 'ads',
    async http(req, res, url) {
      if (url.pathname !== PREFIX && !url.pathname.startsWith(PREFIX + '/')) return false;
      if (applyCors(req, res, ctx.origins)) return true;
      return serveRoutes(routes, req, res, url, {
        wrongMethod: () => {
          throw new HttpError(405, 'house ads are read-only', 'METHOD_NOT_ALLOWED');
        },
      });
    },
  };
}
