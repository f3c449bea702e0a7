// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../app_state/settings.tsx';
import { setVibrator } from '../platform/vibration.ts';
import { setDebugLog } from '../platform/debug_log.ts';
import { DialogController } from '../utilities/dialog_controller.ts';
import { FeedbackProvider } from '../utilities/feedback_host.tsx';
import { SnackBarController } from '../utilities/snackbar_controller.ts';
import type { TavoNavigator } from '../utilities/tavo_context.ts';
import { testSettings } from '../test_support/render.tsx';
import { GeneralAppBar, TavoBackButton } from './tavo_app_bar_general.tsx';

let logs: string[];
let restore: () => void;
beforeEach(() => {
  logs = [];
  restore = setDebugLog((l) => logs.push(l));
  setVibrator(() => true);
});
afterEach(() => {
  cleanup();
  restore();
  setVibrator(null);
});

/** Renders with a navigator that records what each page was closed with. */
function renderWithStack(ui: ReactNode) {
  const { state } = testSettings();
  const pops: unknown[] = [];
  const navigator: TavoNavigator = {
    push: async () => undefined,
    pushNamed: async () => undefined,
    pop: (result?: unknown) => {
      pops.push(result);
      return true;
    },
    replaceAll: async () => undefined,
  };
  render(
    <Settings
      state={state}
      authState={state.authState}
      authUser={null}
      appConfig={state.appConfig}
      user={null}
    >
      <FeedbackProvider
        dialogs={new DialogController()}
        snackBars={new SnackBarController()}
        navigator={navigator}
      >
        {ui}
      </FeedbackProvider>
    </Settings>,
  );
  return pops;
}

describe('back buttons', () => {
  it('GeneralAppBar closes the page with false, after an impact pulse', () => {
    const pops = renderWithStack(<GeneralAppBar title="Settings" />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(pops).toEqual([false]);
    expect(logs).toEqual(['haptic trigger : impact']);
  });

  it('GeneralAppBar with a back callback leaves closing to the page', () => {
    const onBack = vi.fn();
    const pops = renderWithStack(<GeneralAppBar title="Profile" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(pops).toEqual([]);
    expect(logs).toEqual(['haptic trigger : impact']);
  });

  it('TavoBackButton closes the page with false', () => {
    const pops = renderWithStack(<TavoBackButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(pops).toEqual([false]);
  });
});
