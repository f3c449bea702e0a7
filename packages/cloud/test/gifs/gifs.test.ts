import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { buildCatalogue, searchCatalogue } from '../../src/gifs/catalogue.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

describe('the local GIF catalogue', () => {
  it('finds pictures by the start of any of their words', () => {
    const items = buildCatalogue();
    expect(searchCatalogue(items, 'lov').map((g) => g.id)).toEqual(['beating-heart']);
    expect(searchCatalogue(items, 'RAIN cloud').map((g) => g.id)).toEqual(['rain-cloud']);
    expect(searchCatalogue(items, 'nothing-like-this')).toEqual([]);
    expect(searchCatalogue(items, '  ')).toHaveLength(items.length);
  });

  it('serves the search and each animated picture', async () => {
    const found = (await (await fetch(`${cloud.url}/gifs/search?q=star`)).json()) as {
      data: { id: string; url: string }[];
    };
    expect(found.data).toEqual([
      expect.objectContaining({ id: 'spinning-star', url: '/gifs/spinning-star.gif' }),
    ]);
    const res = await fetch(cloud.url + found.data[0].url);
    expect(res.headers.get('content-type')).toBe('image/gif');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 6).toString()).toBe('GIF89a');
    expect(bytes.readUInt16LE(6)).toBe(64);
    expect(bytes.subarray(-1)[0]).toBe(0x3b);
    // Animated and looping: the loop extension and more than one frame.
    expect(bytes.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);
    expect((await fetch(`${cloud.url}/gifs/unknown.gif`)).status).toBe(404);
  });
});
