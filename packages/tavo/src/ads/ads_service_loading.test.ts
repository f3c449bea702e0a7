// The house ads' provider and the ads' views are fetched only once an ad is to be shown.
import { describe, expect, it, vi } from 'vitest';
import { AdsService } from './ads_service.ts';
import { setDebugLog } from '../platform/debug_log.ts';

// Counts each fetch of the two modules; the first fetch of the views fails, as it would offline.
const loads = vi.hoisted(() => ({ provider: 0, views: 0 }));
vi.mock('./house_ads_provider.tsx', async (original) => {
  loads.provider++;
  return original();
});
vi.mock('./ad_views.tsx', async (original) => {
  loads.views++;
  if (loads.views === 1) throw new Error('Failed to fetch dynamically imported module');
  return original();
});

const colours = () => ({ color: 0xffe65100, textColor: 0xffffffff });

describe("the ads' code", () => {
  it('is not fetched when the operators chose no ad', async () => {
    const shown = vi.fn();
    const s = new AdsService('#1e1e1e', colours, shown, { readConfig: async () => null });
    await s.initialize();
    expect(loads).toEqual({ provider: 0, views: 0 });
    expect(shown).not.toHaveBeenCalled();
  });

  it('is fetched for an ad; a fetch that fails leaves the slot empty, said in the log', async () => {
    const logs: string[] = [];
    const restore = setDebugLog((l) => logs.push(l));
    const config = async () => ({ adType: 'Banner', adSize: 'Banner' });
    const shown = vi.fn();
    const offline = new AdsService('#1e1e1e', colours, shown, { readConfig: config });
    await expect(offline.initialize()).resolves.toBeUndefined();
    expect(loads.views).toBe(1);
    expect(offline.containers).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);

    // The next page fetches again and gets its container.
    const online = new AdsService('#1e1e1e', colours, shown, { readConfig: config });
    await online.initialize();
    expect(loads).toEqual({ provider: 1, views: 2 });
    expect(online.containers.map((c) => c.type)).toEqual(['Banner']);
    online.dispose();
    restore();
  });
});
