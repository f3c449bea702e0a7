import { describe, expect, it } from 'vitest';
import { LockedState } from '../models/locked_state.ts';
import { TavoVersion } from '../models/tavo_version.ts';
import type { TavoStateService } from '../services/tavo_state_service.ts';
import { Broadcast } from '../utilities/broadcast.ts';
import { TavoRoot, foregroundMessageText } from './root.tsx';

/** The parts of the remote state service the root uses, driven by hand. */
function fakeService(initial: { lock?: LockedState; version?: TavoVersion } = {}) {
  const changes = new Set<() => void>();
  return {
    isFirstTime: false,
    lockState: initial.lock ?? null,
    version: initial.version ?? null,
    lockStateStream: new Broadcast<LockedState>(),
    versionStateStream: new Broadcast<TavoVersion>(),
    subscribe: (l: () => void) => {
      changes.add(l);
      return () => changes.delete(l);
    },
    changed: () => changes.forEach((l) => l()),
  };
}

const none = () => null;

describe('TavoRoot and the remote records', () => {
  it('takes records that arrived before it was given the service', () => {
    const root = new TavoRoot({ home: none, introduction: none, installedVersion: () => '1.0.0' });
    const service = fakeService({
      lock: new LockedState({ web: true, title: 'Down' }),
      version: new TavoVersion('', '', '2.0.0'),
    });
    root.tavoStateService = service as unknown as TavoStateService;
    expect(root.lockState).toMatchObject({ isLocked: true, isValidMinimumVersion: false });
  });

  it('follows later records and tells its views, comparing the version known at that moment', () => {
    let installed = '';
    const root = new TavoRoot({
      home: none,
      introduction: none,
      installedVersion: () => installed,
    });
    const service = fakeService();
    root.tavoStateService = service as unknown as TavoStateService;
    let redraws = 0;
    root.subscribe(() => redraws++);

    // Before the installed version is known nothing counts as outdated.
    service.versionStateStream.add(new TavoVersion('', '', '2.0.0'));
    expect(root.lockState.isValidMinimumVersion).toBe(true);
    installed = '1.0.0';
    service.versionStateStream.add(new TavoVersion('', '', '2.0.0'));
    expect(root.lockState.isValidMinimumVersion).toBe(false);

    service.lockStateStream.add(new LockedState({ web: true }));
    expect(root.lockState.isLocked).toBe(true);
    service.lockStateStream.add(new LockedState({ web: false }));
    expect(root.lockState.isLocked).toBe(false);
    expect(redraws).toBe(3);

    // Leaving the tour changes the service's flag; the root's views redraw for it too.
    const snapshot = root.getSnapshot();
    service.isFirstTime = true;
    service.changed();
    expect(redraws).toBe(4);
    expect(root.getSnapshot()).not.toBe(snapshot);
  });
});

describe("TavoRoot and the first page's code", () => {
  it('fetches the tour on a first run, the home base on its own address, else nothing', () => {
    const cases = [
      { firstRun: true, at: '/', fetched: ['tour'] },
      { firstRun: true, at: '/settings', fetched: ['tour'] },
      { firstRun: false, at: '/', fetched: ['home'] },
      { firstRun: false, at: '/base', fetched: ['home'] },
      // Under a page opened by its address the home base waits; its code would compete.
      { firstRun: false, at: '/feature-requests', fetched: [] },
    ];
    for (const c of cases) {
      (globalThis as { location?: unknown }).location = { pathname: c.at };
      const fetched: string[] = [];
      const root = new TavoRoot({
        home: none,
        introduction: none,
        loadIntroduction: async () => void fetched.push('tour'),
        loadHome: async () => void fetched.push('home'),
      });
      const service = fakeService();
      service.isFirstTime = c.firstRun;
      root.tavoStateService = service as unknown as TavoStateService;
      expect(fetched, `first run ${c.firstRun} at ${c.at}`).toEqual(c.fetched);
    }
    delete (globalThis as { location?: unknown }).location;
  });
});

describe('TavoRoot foreground messages', () => {
  function fakeMessaging() {
    const listeners = new Set<(m: { title?: string; body?: string }) => void>();
    let initialAsked = 0;
    return {
      getInitialMessage: async () => {
        initialAsked++;
        return null;
      },
      onForegroundMessage: (l: (m: { title?: string; body?: string }) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      send: (m: { title?: string; body?: string }) => listeners.forEach((l) => l(m)),
      get listeners() {
        return listeners.size;
      },
      get initialAsked() {
        return initialAsked;
      },
    };
  }

  it('shows each message once, through the view drawn last, with one subscription', () => {
    const messaging = fakeMessaging();
    const root = new TavoRoot({ home: none, introduction: none, messaging });
    const shown: string[] = [];
    const detachHome = root.attachMessageHandler((m) =>
      shown.push(`home:${foregroundMessageText(m)}`),
    );
    const detachBase = root.attachMessageHandler((m) =>
      shown.push(`base:${foregroundMessageText(m)}`),
    );
    expect(messaging.listeners).toBe(1);
    expect(messaging.initialAsked).toBe(1);

    messaging.send({ title: 'New code', body: 'Try it now' });
    expect(shown).toEqual(['base:New code\nTry it now']);
    detachBase();
    messaging.send({ title: 'Again' });
    expect(shown[1]).toBe('home:Again\n');
    detachHome();
    expect(messaging.listeners).toBe(0);
  });
});
