// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import type { Auth, User as AuthUser } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TavoRoot } from '../base/root.tsx';
import type { AppConfig } from '../models/app_config.ts';
import type { CloudConfig, CloudHandles } from '../platform/firebase.ts';

// The start's own order is under test; what it starts is stood in for.
const held = vi.hoisted(() => ({
  signedIn: false,
  page: Promise.resolve(),
  authReady: vi.fn<() => Promise<Auth>>(),
}));
vi.mock('../platform/firebase.ts', async (original) => ({
  ...(await original<typeof import('../platform/firebase.ts')>()),
  mayHaveSignedInUser: async () => held.signedIn,
  loadAuthClient: async () => ({}),
  initCloud: () =>
    ({
      authReady: held.authReady,
      whenAuthLoaded: () => {},
    }) as unknown as CloudHandles,
  watchAuthUser: async (_auth: Auth, onChange: (user: AuthUser | null) => void) => {
    onChange({ uid: 'ann' } as AuthUser);
    return () => {};
  },
}));
vi.mock('../services/tavo_state_service.ts', () => ({
  TavoStateService: { create: async () => ({}) },
}));
vi.mock('../base/routes.tsx', () => ({ startPageReady: () => held.page }));
vi.mock('../base/auth_guard.tsx', () => ({
  AuthGuard: ({ authUser }: { authUser: AuthUser | null }) => (
    <p>{authUser ? `shell for ${authUser.uid}` : 'shell signed out'}</p>
  ),
}));

const { Tavo } = await import('./tavo.tsx');

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  held.authReady.mockReset();
});

const config: CloudConfig = {
  mode: 'local',
  firebase: { apiKey: 'k', projectId: 'p', appId: '1:2:web:3' },
};

/** Starts the app with the page it was opened on still loading; `release` lets it arrive. */
async function startWithPagePending(signedIn: boolean) {
  held.signedIn = signedIn;
  let release: () => void = () => {};
  held.page = new Promise<void>((resolve) => (release = resolve));
  held.authReady.mockResolvedValue({} as Auth);
  const container = document.createElement('div');
  document.body.append(container);
  const appConfig = { app: { name: 'Loopkeys' }, root: {} } as unknown as AppConfig<TavoRoot>;
  const started = new Tavo(appConfig).initialize(container, config);
  await act(async () => {});
  return { started, release };
}

describe('a start on the address of a page whose code is still coming', () => {
  it('draws nothing until the code is there, then the shell signed out', async () => {
    const { started, release } = await startWithPagePending(false);
    expect(document.body.textContent).toBe('');
    await act(async () => release());
    await started;
    expect(screen.getByText('shell signed out')).toBeTruthy();
    expect(held.authReady).not.toHaveBeenCalled();
  });

  it("reads a signed-in person's account meanwhile, and draws their shell once both are there", async () => {
    const { started, release } = await startWithPagePending(true);
    // The account's read does not queue behind the page's code.
    expect(held.authReady).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toBe('');
    await act(async () => release());
    await started;
    expect(screen.getByText('shell for ann')).toBeTruthy();
  });
});
