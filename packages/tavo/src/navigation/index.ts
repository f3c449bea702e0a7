export {
  Navigator,
  browserHistoryHost,
  type HistoryHost,
  type HistoryLike,
  type PageEntry,
  type RouteBuilder,
} from './navigator.ts';
export {
  NavigatorView,
  currentNavigator,
  useIsTopPage,
  useNavigator,
  useUncoveredOnce,
} from './navigator_view.tsx';

/** The named routes of the shell. */
export const Routes = {
  welcome: '/welcome',
  admin: '/admin',
  settings: '/settings',
  login: '/login',
  phoneAuth: '/phone-auth',
  updateInfo: '/update-info',
  base: '/base',
  /** The feature request list, present once its feature has registered it. */
  featureRequests: '/feature-requests',
} as const;
