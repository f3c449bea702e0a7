import { describe, expect, it } from 'vitest';
import { SnackBarController } from '../../utilities/snackbar_controller.ts';
import type { TavoContext } from '../../utilities/tavo_context.ts';
import { AppsService } from './apps_service.ts';
import { tapApp } from './tavo_apps.tsx';

describe('a tap on a card of the catalogue', () => {
  it('answers for the card tapped last at once, not after the earlier answers', () => {
    const snackBars = new SnackBarController();
    const ctx = { snackBars } as unknown as TavoContext;
    const notLive = AppsService.lstApps.filter((a) => AppsService.releaseOf(a) !== 'live');
    expect(notLive.length).toBeGreaterThanOrEqual(2);
    for (const app of notLive) tapApp(app, ctx);
    const last = notLive.at(-1)!;
    expect(String(snackBars.getCurrent()?.content)).toContain(last.name);
    expect(snackBars.pending).toBe(0);
  });
});
