import { afterEach, describe, expect, it, vi } from 'vitest';
import { GiphyGifSearch, LocalGifSearch, gifSearchFor } from './gif_search_service.ts';

afterEach(() => vi.unstubAllGlobals());

describe('GIF search adapters', () => {
  it('asks GIPHY for "g"-rated English results and maps its renditions', async () => {
    const fetchMock = vi.fn(async (_url: URL) =>
      Response.json({
        data: [
          {
            id: 'a1',
            title: 'Cat',
            images: {
              original: { url: 'https://media/a1.gif' },
              fixed_width_small: { url: 'https://media/a1s.gif' },
            },
          },
          { id: 'broken', images: {} },
        ],
      }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const results = await new GiphyGifSearch('KEY').search(' cat ');
    const url = fetchMock.mock.calls[0][0];
    expect(url.pathname).toBe('/v1/gifs/search');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      api_key: 'KEY',
      q: 'cat',
      rating: 'g',
      lang: 'en',
    });
    expect(results).toEqual([
      { id: 'a1', title: 'Cat', previewUrl: 'https://media/a1s.gif', url: 'https://media/a1.gif' },
    ]);
    await new GiphyGifSearch('KEY').search('');
    expect(fetchMock.mock.calls[1][0].pathname).toBe('/v1/gifs/trending');
  });

  it('chooses GIPHY only in production with a key', () => {
    expect(gifSearchFor('production', { giphyApiKey: 'k' })).toBeInstanceOf(GiphyGifSearch);
    expect(gifSearchFor('production', {})).toBeInstanceOf(LocalGifSearch);
    expect(gifSearchFor('local', { giphyApiKey: 'k' })).toBeInstanceOf(LocalGifSearch);
  });

  it('reports a failed search', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 503 }));
    await expect(new LocalGifSearch('http://cloud.test').search('x')).rejects.toThrow('503');
  });
});
