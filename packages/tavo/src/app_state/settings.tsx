import type { User as AuthUser } from 'firebase/auth';
import { useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppConfig } from '../models/app_config.ts';
import type { AuthState } from '../models/auth_state.ts';
import type { User } from '../models/user.ts';
import { ThemeProvider } from '../theme/use_theme.tsx';
import { SessionContext } from '../utilities/feedback_host.tsx';
import { SettingsState, type SettingsStateInit } from './settings_state.ts';

// One context for the state: the feedback floor reads it too, for the operations it starts.
const SettingsContext = SessionContext;

export interface SettingsProps {
  children?: ReactNode;
  authState: AuthState;
  authUser: AuthUser | null;
  appConfig: AppConfig;
  user: User | null;
  /** A state made elsewhere (tests, or a shell that keeps one state across guards). */
  state?: SettingsState;
  /** Injected clients for the state it creates. */
  deps?: Pick<SettingsStateInit, 'auth' | 'database' | 'store'>;
}

/**
 * The app-wide state container. The state is made once per mount and keeps its fields when the
 * container is drawn again with other props; its own account operations change the users.
 */
export function Settings(props: SettingsProps): ReactNode {
  const [state] = useState(
    () =>
      props.state ??
      new SettingsState({
        appConfig: props.appConfig,
        authState: props.authState,
        authUser: props.authUser,
        user: props.user,
        ...props.deps,
      }),
  );
  // Before the first paint, so no frame shows the initial colours.
  useLayoutEffect(() => {
    if (!state.started) void state.start();
    else state.resume();
    return () => state.dispose();
  }, [state]);
  return (
    <SettingsContext.Provider value={state}>
      <ThemeProvider theme={state.theme}>{props.children}</ThemeProvider>
    </SettingsContext.Provider>
  );
}

/** The nearest settings state; the caller redraws after each change of it. */
export function useSettings(): SettingsState {
  const state = useContext(SettingsContext);
  if (!state) throw new Error('useSettings outside <Settings>');
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}

/** The nearest settings state or null, for blocks that may be drawn outside the shell. */
export function useOptionalSettings(): SettingsState | null {
  const state = useContext(SettingsContext);
  const noop = () => () => {};
  useSyncExternalStore(
    state?.subscribe ?? noop,
    state?.getRevision ?? zero,
    state?.getRevision ?? zero,
  );
  return state;
}

const zero = () => 0;

/** `Settings.of()`: the same as `useSettings()`, under the family's usual name. */
Settings.of = useSettings;
