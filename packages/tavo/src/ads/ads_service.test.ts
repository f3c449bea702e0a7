/*
 * Drives AdsService from the reading of its setting to the report its page receives. The first
 * group passes hand-written providers and settings through the constructor's overrides, so no
 * database is read and a test can fire the loaded event at a moment of its choosing. The second
 * group lets HouseAdsProvider fetch from a local test cloud and waits until a report or a logged
 * failure turns up. Failures surface only through `console.log`, which is why several tests
 * replace it for their duration.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AdsService, type AdContainer } from './ads_service.ts';
import type {
  AdListener,
  AdsProvider,
  BannerAdRequest,
  NativeAdRequest,
  ProviderAd,
} from './ads_provider.ts';
import { HouseAdsProvider } from './house_ads_provider.tsx';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';

/** A provider that records what it was asked and lets the test decide when an ad arrives. */
function fakeProvider() {
  // Entries stand in order of creation; an empty list is the proof that no ad was requested.
  const made: {
    kind: 'banner' | 'native';
    request: BannerAdRequest | NativeAdRequest;
    listener: AdListener;
    ad: ProviderAd;
    disposed: boolean;
  }[] = [];
  const make = (
    kind: 'banner' | 'native',
    request: BannerAdRequest | NativeAdRequest,
    listener: AdListener,
  ) => {
    // The same object is listed in `made` and captured by `dispose`, so a test sees `disposed`
    // change on the entry it already holds.
    const entry = {
      kind,
      request,
      listener,
      disposed: false,
      ad: {
        // Resolves without telling the listener, which leaves the container listed but not loaded
        // until a test calls `onAdLoaded`.
        load: async () => {},
        view: () => `${kind}-ad`,
        dispose: () => {
          entry.disposed = true;
        },
      } as ProviderAd,
    };
    made.push(entry);
    return entry.ad;
  };
  const provider: AdsProvider = {
    name: 'fake',
    createBanner: (r, l) => make('banner', r, l),
    createNative: (r, l) => make('native', r, l),
  };
  return { provider, made };
}

function service(config: unknown, provider: AdsProvider) {
  const calls: { containers: AdContainer[]; height: number }[] = [];
  const s = new AdsService(
    '#1e1e1e',
    () => ({ color: 0xffe65100, textColor: 0xffffffff }),
    (containers, height) => calls.push({ containers: [...containers], height }),
    {
      provider: () => provider,
      readConfig: async () => config,
      unitIds: { banner: 'b', native: 'n' },
    },
  );
  return { s, calls };
}

describe('AdsService', () => {
  it('asks for a large banner and reports height 100 once it has loaded', async () => {
    const f = fakeProvider();
    const { s, calls } = service({ adType: 'Banner', adSize: 'Large' }, f.provider);
    await s.initialize();
    expect(f.made).toHaveLength(1);
    expect(f.made[0].kind).toBe('banner');
    expect(f.made[0].request).toEqual({ unitId: 'b', width: 320, height: 100 });
    // The load request has returned and the container is listed, yet the page hears nothing before
    // the loaded event.
    expect(calls).toHaveLength(0);
    expect(s.containers[0].isLoaded).toBe(false);

    // The service finds the container by object identity, so the event must carry the very ad the
    // provider returned.
    f.made[0].listener.onAdLoaded(f.made[0].ad);
    expect(calls).toHaveLength(1);
    expect(calls[0].height).toBe(100);
    expect(calls[0].containers[0]).toMatchObject({ type: 'Banner', isLoaded: true });
    expect(renderToStaticMarkup(calls[0].containers[0].view)).toContain('height:100px');
  });

  it('asks the listTile layout for a tile, reports 90 and draws it in an 85-high box', async () => {
    const f = fakeProvider();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, calls } = service({ adType: 'Native', adSize: 'Tile' }, f.provider);
    await s.initialize();
    // The exact list also shows that nothing else was logged; the size appears in lower case
    // although the setting says 'Tile'.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Test : Native Ad Requested',
      'Test : Ad Size - tile',
    ]);
    log.mockRestore();
    const req = f.made[0].request as NativeAdRequest;
    expect(req.factoryId).toBe('listTile');
    expect(req.unitId).toBe('n');
    // The number 0xffe65100 reaches the layout as eight hex digits, alpha first and without a
    // prefix.
    expect(req.customOptions).toMatchObject({ type: 'tile', color: 'ffe65100' });
    f.made[0].listener.onAdLoaded(f.made[0].ad);
    // Two separate figures: 90 is what the page is told, 85 is the height of the box the view
    // draws.
    expect(calls[0].height).toBe(90);
    const html = renderToStaticMarkup(calls[0].containers[0].view);
    expect(html).toContain('height:85px');
    expect(html).toContain('background:#1e1e1e');
  });

  it('draws a full native card 440 high', async () => {
    const f = fakeProvider();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, calls } = service({ adType: 'Native', adSize: 'Full' }, f.provider);
    await s.initialize();
    vi.restoreAllMocks();
    f.made[0].listener.onAdLoaded(f.made[0].ad);
    expect(renderToStaticMarkup(calls[0].containers[0].view)).toContain('height:440px');
  });

  it('requests nothing when there is no configuration or it cannot be read', async () => {
    const f = fakeProvider();
    await service(null, f.provider).s.initialize();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failing = new AdsService(
      '#000',
      () => ({ color: 0, textColor: 0 }),
      () => {},
      {
        provider: () => f.provider,
        readConfig: async () => {
          throw new Error('permission denied');
        },
      },
    );
    // Must resolve although the read throws: a rejection here would fail the test before the log
    // is checked.
    await failing.initialize();
    expect(log).toHaveBeenCalledWith('Error: permission denied');
    log.mockRestore();
    // Both services share this provider, so the one check covers the null setting and the failed
    // read.
    expect(f.made).toHaveLength(0);
  });

  it('frees its ad when disposed and reports nothing that arrives afterwards', async () => {
    const f = fakeProvider();
    const { s, calls } = service({ adType: 'Banner', adSize: 'Banner' }, f.provider);
    await s.initialize();
    s.dispose();
    expect(f.made[0].disposed).toBe(true);
    // The container is still listed at this point; it is the service's disposed flag that stops
    // the report.
    f.made[0].listener.onAdLoaded(f.made[0].ad);
    expect(calls).toHaveLength(0);
  });

  it('does not even ask when disposed while the configuration was being read', async () => {
    const f = fakeProvider();
    let answer: (v: unknown) => void = () => {};
    const s = new AdsService(
      '#000',
      () => ({ color: 0, textColor: 0 }),
      () => {},
      {
        provider: () => f.provider,
        // The promise's executor runs during the call to `initialize`, so `answer` is the real
        // resolver by the time the test uses it.
        readConfig: () => new Promise((r) => (answer = r)),
      },
    );
    const started = s.initialize();
    // Disposing has to come before the answer: the service looks at its flag once the setting has
    // arrived, and a valid banner setting would otherwise lead to a request.
    s.dispose();
    answer({ adType: 'Banner', adSize: 'Banner' });
    await started;
    expect(f.made).toHaveLength(0);
  });

  it('counts an ad that arrives before its load request has returned', async () => {
    const calls: number[] = [];
    let early: ProviderAd | null = null;
    const provider: AdsProvider = {
      name: 'eager',
      createBanner: (_r, l) => {
        const ad: ProviderAd = {
          // Fires while the service is still awaiting `load`, before the container is listed. The
          // service remembers the ad, and listing it then runs the loaded step again.
          load: async () => l.onAdLoaded(ad),
          view: () => null,
          dispose: () => {},
        };
        early = ad;
        return ad;
      },
      createNative: () => {
        // A wrong turn into the native path would be caught and logged by `initialize`, leaving
        // `calls` empty.
        throw new Error('unused');
      },
    };
    const s = new AdsService(
      '#000',
      () => ({ color: 0, textColor: 0 }),
      (_c, h) => calls.push(h),
      {
        provider: () => provider,
        readConfig: async () => ({ adType: 'Banner', adSize: 'Banner' }),
      },
    );
    await s.initialize();
    expect(early).not.toBeNull();
    // One entry, not two: the early event reports nothing itself, and the report made on listing
    // carries the banner's height of 50.
    expect(calls).toEqual([50]);
    expect(s.containers[0].isLoaded).toBe(true);
  });
});

describe('house ads from the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.stop());

  /** Runs one slot until its ad has loaded or its failure is logged. */
  const run = async (config: unknown, provider: AdsProvider) => {
    const got: { containers: AdContainer[]; height: number }[] = [];
    const failures: string[] = [];
    const s = new AdsService(
      '#1e1e1e',
      () => ({ color: 0xffe65100, textColor: 0xffffffff }),
      (containers, height) => got.push({ containers, height }),
      { provider: () => provider, readConfig: async () => config },
    );
    vi.spyOn(console, 'log').mockImplementation((line: string) => {
      // Only this prefix counts as an outcome. An `Error: ` line from `initialize` is swallowed,
      // and the wait below then times out.
      if (line.startsWith('Ad failed to load')) failures.push(line);
    });
    try {
      await s.initialize();
      await vi.waitFor(() => expect(got.length + failures.length).toBeGreaterThan(0), {
        timeout: 3000,
      });
    } finally {
      // Runs even when the wait times out, so a silenced console never carries over into the next
      // test.
      vi.restoreAllMocks();
    }
    return { got, failures, s };
  };

  // The number is the height given to the callback. Banner rows take it from their size, while
  // both native rows give 90 because the service uses one constant for either layout.
  it.each([
    [{ adType: 'Banner', adSize: 'Banner' }, 50, 'width="320" height="50"'],
    [{ adType: 'Banner', adSize: 'Large' }, 100, 'width="320" height="100"'],
    [{ adType: 'Native', adSize: 'Tile' }, 90, 'data-native-layout="tile"'],
    [{ adType: 'Native', adSize: 'Full' }, 90, 'data-native-layout="full"'],
  ])('%j loads and reports %i', async (config, height, marker) => {
    const preloaded: string[] = [];
    // The third argument loads the pictures; here it fetches each one and throws on an error
    // status, so a missing picture fails the row.
    const provider = new HouseAdsProvider(cloud.url, fetch, async (u) => {
      const res = await fetch(u);
      if (!res.ok) throw new Error(String(res.status));
      preloaded.push(u);
    });
    const { got } = await run(config, provider);
    expect(got[0].height).toBe(height);
    expect(preloaded.length).toBeGreaterThan(0);
    const html = renderToStaticMarkup(got[0].containers[0].view);
    expect(html).toContain(marker);
    expect(html).toContain(cloud.url + '/ads/v1/house/images/');
  });

  it('leaves the slot empty when the pictures cannot be had', async () => {
    const provider = new HouseAdsProvider(cloud.url, fetch, async () => {
      throw new Error('offline');
    });
    const { got, failures, s } = await run({ adType: 'Banner', adSize: 'Banner' }, provider);
    expect(failures).toEqual(['Ad failed to load: offline']);
    expect(got).toHaveLength(0);
    // The container is listed all the same, unlike after a failed read of the setting; only
    // `isLoaded` tells that it is empty.
    expect(s.containers[0].isLoaded).toBe(false);
  });

  it('leaves the slot empty when the cloud has no house ads', async () => {
    // The picture loader never fails here, so the one failure has to come from asking this address
    // for the ads.
    const provider = new HouseAdsProvider('http://127.0.0.1:9', fetch, async () => {});
    const { got, failures } = await run({ adType: 'Native', adSize: 'Tile' }, provider);
    expect(failures).toHaveLength(1);
    expect(got).toHaveLength(0);
  });
});
