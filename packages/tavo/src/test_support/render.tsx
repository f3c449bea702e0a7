import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { App, AppConfig, AppName } from '../models/app_config.ts';
import { AuthState } from '../models/auth_state.ts';
import { MemoryStorage, WebKeyValueStore } from '../platform/key_value_store.ts';
import { Settings } from '../app_state/settings.tsx';
import { SettingsState } from '../app_state/settings_state.ts';
import { DialogController } from '../utilities/dialog_controller.ts';
import { FeedbackProvider } from '../utilities/feedback_host.tsx';
import { SnackBarController } from '../utilities/snackbar_controller.ts';
import type { TavoNavigator } from '../utilities/tavo_context.ts';

/** A settings state with an in-memory store and no cloud, as screens see it signed out. */
export function testSettings(storage = new MemoryStorage()) {
  const store = new WebKeyValueStore(storage);
  const app = new App({
    name: 'Loopkeys',
    tagline: 'Matrix Bug',
    listed: true,
    logo: () => <svg data-testid="logo" />,
    colour: 0xffe65100,
  });
  const state = new SettingsState({
    appConfig: new AppConfig({ root: null, app, appName: AppName.Loopkeys }),
    authState: AuthState.unauthenticated(),
    authUser: null,
    user: null,
    store,
  });
  return { state, store, storage };
}

/** Renders inside <Settings> and the feedback hosts, with a recording navigator. */
export function renderInShell(ui: ReactNode, opts: { state?: SettingsState } = {}) {
  const { state, store, storage } = opts.state
    ? { state: opts.state, store: undefined, storage: undefined }
    : testSettings();
  const dialogs = new DialogController();
  const snackBars = new SnackBarController();
  const pushed: string[] = [];
  const navigator: TavoNavigator = {
    push: async () => undefined,
    pushNamed: async (name: string) => {
      pushed.push(name);
      return undefined;
    },
    pop: () => true,
    replaceAll: async () => undefined,
  };
  const view = render(
    <Settings
      state={state}
      authState={state.authState}
      authUser={null}
      appConfig={state.appConfig}
      user={null}
    >
      <FeedbackProvider dialogs={dialogs} snackBars={snackBars} navigator={navigator}>
        {ui}
      </FeedbackProvider>
    </Settings>,
  );
  return { ...view, state, store, storage, dialogs, snackBars, pushed, navigator };
}
