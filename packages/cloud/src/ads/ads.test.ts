import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/helpers/cloud.ts';
import { HOUSE_CREATIVES, bannerSvg, wrap } from './house_ads.ts';
import { houseAd } from './index.ts';

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/'/g, '&apos;');

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

const ask = (q: string) => fetch(`${cloud.url}/ads/v1/house${q}`);

describe('house ads over HTTP', () => {
  it.each([
    ['banner', 'banner', 320, 50],
    ['banner', 'large', 320, 100],
  ])('a %s/%s banner is a %ix%i picture', async (type, size, w, h) => {
    const res = await ask(`?type=${type}&size=${size}`);
    expect(res.status).toBe(200);
    const ad = (await res.json()) as Record<string, unknown>;
    expect(ad).toMatchObject({ type, size, width: w, height: h });
    const img = await fetch(cloud.url + (ad.image as string));
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
    const text = await img.text();
    expect(text).toContain(`width="${w}" height="${h}"`);
    expect(text).not.toMatch(/<script/i);
  });

  it('a tile has texts and an icon; only a full card has a media picture', async () => {
    const tile = (await (await ask('?type=native&size=tile')).json()) as Record<string, unknown>;
    expect(tile).toMatchObject({ type: 'native', size: 'tile' });
    for (const k of ['headline', 'body', 'advertiser']) expect(typeof tile[k]).toBe('string');
    expect(tile.image).toBeUndefined();
    const icon = await fetch(cloud.url + (tile.icon as { url: string }).url);
    expect(icon.status).toBe(200);

    const full = (await (await ask('?type=native&size=full')).json()) as Record<string, unknown>;
    const media = await fetch(cloud.url + (full.image as { url: string }).url);
    expect(media.status).toBe(200);
    expect(await media.text()).toContain('<svg');
  });

  it('offers a button only with a page of the app to open, and draws none into pictures', async () => {
    for (const c of HOUSE_CREATIVES) {
      const ad = houseAd(c, { type: 'native', size: 'tile' });
      if ('callToAction' in ad) expect(ad.link).toMatch(/^\/[^/]/);
      else expect(ad.link).toBeUndefined();
      // A picture cannot be pressed: nothing in it may look like a button.
      const large = bannerSvg(c, 'large');
      expect(large).not.toMatch(/rx="14"/);
      expect(large).toContain(escapeText(wrap(c.body, 46, 2)[0]));
    }
  });

  it.each([
    ['short words', 46, ['short words']],
    ['one two three', 9, ['one two', 'three']],
    ['one two three four five', 9, ['one two', 'three…']],
  ])('wraps %j at %i characters into two lines at most', (text, width, lines) => {
    expect(wrap(text, width, 2)).toEqual(lines);
  });

  it('takes the creatives in turn', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++)
      ids.add(((await (await ask('?type=banner&size=banner')).json()) as { id: string }).id);
    expect(ids.size).toBe(3);
  });

  it.each([
    ['', 400],
    ['?type=banner&size=tile', 400],
    ['?type=native&size=large', 400],
    ['?type=Banner&size=Banner', 400],
    ['/images/weaver-huge.svg', 404],
    ['/images/nobody-icon.svg', 404],
    ['/images/..%2F..%2Fconfig.json', 404],
  ])('refuses %s with %i', async (q, status) => {
    const res = await ask(q);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it('is read-only', async () => {
    const res = await fetch(`${cloud.url}/ads/v1/house?type=banner&size=banner`, {
      method: 'POST',
    });
    expect(res.status).toBe(405);
  });

  it('leaves other paths to the services after it', async () => {
    const res = await fetch(`${cloud.url}/ads/v1/housex`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('nothing at /ads/v1/housex');
  });
});
