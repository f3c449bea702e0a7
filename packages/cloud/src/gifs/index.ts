import type { CloudContext } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import { sendJson } from '../http/body.ts';
import { type LocalGif, buildCatalogue, searchCatalogue } from './catalogue.ts';

/**
 * The local stand-in for a GIF search service: a small catalogue of animated pictures drawn by
 * the cloud itself, searchable by word at `/gifs/search?q=`, each served at `/gifs/<id>.gif`.
 */
export function createGifService(_ctx: CloudContext): CloudService {
  let items: LocalGif[] | null = null;
  const catalogue = () => (items ??= buildCatalogue());
  return {
    name: 'gifs',
    http(req, res, url) {
      if (!url.pathname.startsWith('/gifs/')) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (url.pathname === '/gifs/search') {
        const q = (url.searchParams.get('q') ?? '').slice(0, 100);
        sendJson(res, 200, {
          data: searchCatalogue(catalogue(), q).map((g) => ({
            id: g.id,
            title: g.title,
            url: `/gifs/${g.id}.gif`,
            preview_url: `/gifs/${g.id}.gif`,
          })),
        });
        return true;
      }
      const m = /^\/gifs\/([a-z-]+)\.gif$/.exec(url.pathname);
      const gif = m ? catalogue().find((g) => g.id === m[1]) : undefined;
      if (!gif) return false;
      res.writeHead(200, {
        'Content-Type': 'image/gif',
        'Content-Length': gif.bytes.length,
        'Cache-Control': 'public, max-age=86400',
      });
      res.end(req.method === 'HEAD' ? undefined : gif.bytes);
      return true;
    },
  };
}
