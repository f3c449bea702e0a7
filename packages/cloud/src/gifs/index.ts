import type { CloudContext } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import { sendJson } from '../http/body.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import { type LocalGif, buildCatalogue, searchCatalogue } from './catalogue.ts';

/**
 * The local stand-in for a GIF search service: a small catalogue of animated pictures drawn by
 * the cloud itself, searchable by word at `/gifs/search?q=`, each served at `/gifs/<id>.gif`.
 */
export function createGifService(_ctx: CloudContext): CloudService {
  let items: LocalGif[] | null = null;
  const catalogue = () => (items ??= buildCatalogue());
  const routes: Route[] = [
    {
      method: ['GET', 'HEAD'],
      path: '/gifs/search',
      handle(_req, res, url) {
        const q = (url.searchParams.get('q') ?? '').slice(0, 100);
        sendJson(res, 200, {
          data: searchCatalogue(catalogue(), q).map((g) => ({
            id: g.id,
            title: g.title,
            url: `/gifs/${g.id}.gif`,
            preview_url: `/gifs/${g.id}.gif`,
          })),
        });
      },
    },
    {
      method: ['GET', 'HEAD'],
      path: /^\/gifs\/([a-z-]+)\.gif$/,
      handle(req, res, _url, m) {
        const gif = catalogue().find((g) => g.id === m![1]);
        // Not one of ours: another service (the app's hosting) may know the path.
        if (!gif) return false;
        res.writeHead(200, {
          'Content-Type': 'image/gif',
          'Content-Length': gif.bytes.length,
          'Cache-Control': 'public, max-age=86400',
        });
        res.end(req.method === 'HEAD' ? undefined : gif.bytes);
      },
    },
  ];
  return {
    name: 'gifs',
    // A path or method of no route here is left to the services after this one.
    http: (req, res, url) => serveRoutes(routes, req, res, url, { wrongMethod: () => false }),
  };
}
