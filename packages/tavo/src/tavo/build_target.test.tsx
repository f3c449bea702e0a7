// @vitest-environment jsdom
import { cleanup, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TavoRoot } from '../base/root.tsx';
import type { AppConfig } from '../models/app_config.ts';
import {
  BuildMismatchError,
  buildTarget,
  checkBuildTarget,
  parseCloudConfig,
  type BuildTarget,
  type CloudConfig,
} from '../platform/firebase.ts';
import { setDebugLog } from '../platform/debug_log.ts';
import { startTavo } from './tavo.tsx';

const firebase = { apiKey: 'k', projectId: 'lk-prod', appId: '1:2:web:3' };

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('the build target', () => {
  it('is the local cloud unless the build says hosted', () => {
    expect(buildTarget()).toBe('local');
    vi.stubEnv('LOOPKEYS_TARGET', 'hosted');
    expect(buildTarget()).toBe('hosted');
  });

  it.each<[BuildTarget, CloudConfig['mode'], boolean]>([
    ['local', 'local', true],
    ['local', 'production', false],
    ['hosted', 'production', true],
    ['hosted', 'local', false],
  ])('a %s build on a %s config starts: %s', (target, mode, starts) => {
    const check = () => checkBuildTarget({ mode, firebase }, target);
    if (starts) expect(check).not.toThrow();
    else expect(check).toThrow(BuildMismatchError);
  });

  it.each<[string, unknown, object | undefined, boolean]>([
    [
      'all three ids',
      { client: 'ca-pub-1', bannerSlot: '11', nativeSlot: '22', nativeLayoutKey: '-fb+5w' },
      { client: 'ca-pub-1', bannerSlot: '11', nativeSlot: '22', nativeLayoutKey: '-fb+5w' },
      false,
    ],
    [
      'no layout key',
      { client: 'ca-pub-1', bannerSlot: '11', nativeSlot: '22', nativeLayoutKey: '' },
      { client: 'ca-pub-1', bannerSlot: '11', nativeSlot: '22' },
      false,
    ],
    ['a missing unit', { client: 'ca-pub-1', bannerSlot: '11' }, undefined, true],
    [
      'a unit that is a number',
      { client: 'ca-pub-1', bannerSlot: 11, nativeSlot: '22' },
      undefined,
      true,
    ],
  ])('ad ids with %s', (_what, ads, kept, logged) => {
    const logs: string[] = [];
    const restore = setDebugLog((l) => logs.push(l));
    try {
      const config = parseCloudConfig({ mode: 'production', firebase, ads });
      if (kept) expect(config.ads).toEqual(kept);
      else expect(config).not.toHaveProperty('ads');
      expect(logs.some((l) => l.includes('house ads are shown'))).toBe(logged);
    } finally {
      restore();
    }
  });

  it('keeps the web push key of the config, and nothing that is not text', () => {
    expect(parseCloudConfig({ mode: 'production', firebase, vapidKey: 'BPk' }).vapidKey).toBe(
      'BPk',
    );
    expect(parseCloudConfig({ mode: 'production', firebase, vapidKey: 7 })).not.toHaveProperty(
      'vapidKey',
    );
  });
});

describe('a start on the other build’s config', () => {
  it.each<[BuildTarget | undefined, string, RegExp]>([
    ['hosted', 'local', /build is for a hosted Firebase project.*"mode": "local"/],
    [undefined, 'production', /for the local cloud.*npm run build:hosted/],
  ])('a %s build refuses mode %s on its start screen', async (target, mode, said) => {
    if (target) vi.stubEnv('LOOPKEYS_TARGET', target);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ mode, firebase }), { status: 200 })),
    );
    const logs: string[] = [];
    const restore = setDebugLog((l) => logs.push(l));
    const container = document.createElement('div');
    document.body.append(container);
    const appConfig = {
      app: { name: 'Loopkeys', colour: 0xffe65100 },
      root: {},
    } as unknown as AppConfig<TavoRoot>;
    try {
      startTavo(appConfig, container, () => {});
      const failure = await waitFor(() => within(container).getByTestId('start-failure'));
      expect(failure.textContent).toMatch(said);
      expect(failure.textContent).not.toContain('Check your connection');
      expect(logs).toContainEqual(expect.stringMatching(/^Error: BuildMismatchError: /));
    } finally {
      restore();
    }
  });
});
