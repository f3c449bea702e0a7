import type { User as AuthUser } from 'firebase/auth';
import type { ReactNode } from 'react';
import type { AppConfig } from '../models/app_config.ts';
import { AuthState } from '../models/auth_state.ts';
import type { User } from '../models/user.ts';
import { Settings } from '../app_state/settings.tsx';
import { Base } from './base.tsx';
import type { TavoRoot } from './root.tsx';

export interface AuthGuardProps {
  authUser: AuthUser | null;
  root: TavoRoot;
  appConfig: AppConfig<TavoRoot>;
  user: User | null;
}

/** Mounted on every authentication change: the shell inside the settings state container. */
export function AuthGuard({ authUser, root, appConfig, user }: AuthGuardProps): ReactNode {
  const authState = authUser ? AuthState.authenticated() : AuthState.unauthenticated();
  return (
    <Settings authState={authState} authUser={authUser} appConfig={appConfig} user={user}>
      <Base root={root} />
    </Settings>
  );
}
