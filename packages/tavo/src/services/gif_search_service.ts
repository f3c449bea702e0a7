/** One picture of a GIF search. */
export interface GifResult {
  id: string;
  title: string;
  /** A small rendition for the result grid. */
  previewUrl: string;
  /** The full-size rendition, which becomes the profile picture. */
  url: string;
}

/** Searches animated pictures by words; an empty query lists what the service offers first. */
export interface GifSearch {
  search(query: string): Promise<GifResult[]>;
}

/** The local cloud's catalogue of its own animated pictures. */
export class LocalGifSearch implements GifSearch {
  constructor(private readonly origin?: string) {}

  async search(query: string): Promise<GifResult[]> {
    const origin = this.origin ?? location.origin;
    const url = new URL('/gifs/search', origin);
    url.searchParams.set('q', query);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`GIF search failed: ${res.status}`);
    const body = (await res.json()) as {
      data: { id: string; title: string; url: string; preview_url: string }[];
    };
    return body.data.map((g) => ({
      id: g.id,
      title: g.title,
      previewUrl: new URL(g.preview_url, origin).href,
      url: new URL(g.url, origin).href,
    }));
  }
}

interface GiphyImage {
  url?: string;
}
interface GiphyItem {
  id: string;
  title?: string;
  images: { original?: GiphyImage; fixed_width?: GiphyImage; fixed_width_small?: GiphyImage };
}

/**
 * GIPHY's search, rated "g", in English. Its key is the deployment's (GIPHY issues keys for use
 * in apps and web pages, where they are visible to anyone, so it lives in the build's settings).
 */
export class GiphyGifSearch implements GifSearch {
  constructor(
    private readonly apiKey: string,
    private readonly base = 'https://api.giphy.com/v1/gifs',
  ) {}

  async search(query: string): Promise<GifResult[]> {
    const q = query.trim();
    const url = new URL(`${this.base}/${q ? 'search' : 'trending'}`);
    url.searchParams.set('api_key', this.apiKey);
    if (q) url.searchParams.set('q', q);
    url.searchParams.set('rating', 'g');
    url.searchParams.set('lang', 'en');
    url.searchParams.set('limit', '24');
    const res = await fetch(url);
    if (!res.ok) throw new Error(`GIF search failed: ${res.status}`);
    const body = (await res.json()) as { data: GiphyItem[] };
    return body.data.flatMap((g) => {
      const full = g.images.original?.url;
      const preview = g.images.fixed_width_small?.url ?? g.images.fixed_width?.url ?? full;
      return full && preview
        ? [{ id: g.id, title: g.title ?? '', previewUrl: preview, url: full }]
        : [];
    });
  }
}

/** The deployment's GIF search: GIPHY in production with a key, else the local catalogue. */
export function gifSearchFor(mode: string, extras: Record<string, unknown>): GifSearch {
  const key = typeof extras.giphyApiKey === 'string' ? extras.giphyApiKey : '';
  return mode === 'production' && key ? new GiphyGifSearch(key) : new LocalGifSearch();
}

/** Downloads a chosen picture in full as "<microseconds>-selected.gif". */
export async function downloadGif(result: GifResult, micros: number): Promise<File> {
  const res = await fetch(result.url);
  if (!res.ok) throw new Error(`GIF download failed: ${res.status}`);
  const blob = await res.blob();
  return new File([blob], `${micros}-selected.gif`, { type: 'image/gif' });
}
