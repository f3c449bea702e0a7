import './fonts/philosopher.css';
import { lazy } from 'react';
import { App, AppConfig, AppName, TavoRoot, startTavo, Loopkeys } from '@loopkeys/tavo';
import { Base } from './main/base/base.tsx';
import { preloadFirstTab } from './main/base/mode_tabs.tsx';
import { registerServiceWorker } from './pwa/register.ts';
import { registerSettingsRoutes } from '@loopkeys/tavo/settings';
import { registerFeatureRequests } from '@loopkeys/tavo/feature_requests';
import { registerResearchProgram } from '@loopkeys/tavo/research';
import { getPushMessaging, registerNotifications } from '@loopkeys/tavo/notifications';
import { registerAdmin } from '@loopkeys/tavo/admin';

/** This build's deployment settings. */
const deployment = {
  website: 'https://loopkeys.app',
  helpPage: 'https://loopkeys.app/help',
  androidId: 'app.loopkeys',
  iosId: '6450000000',
};

registerSettingsRoutes();
registerFeatureRequests();
registerResearchProgram();
registerNotifications();
registerAdmin();

const loadIntroduction = () => import('./main/introduction.tsx');
const Introduction = lazy(loadIntroduction);

const app = new App({
  name: 'Loopkeys',
  tagline: 'Matrix Bug',
  listed: true,
  logo: Loopkeys,
  colour: 0xffe65100,
  androidId: deployment.androidId,
  iosId: deployment.iosId,
  website: deployment.website,
  shareLink: `${deployment.website}/dynamic/app`,
});

const root = new TavoRoot({
  home: Base,
  introduction: Introduction,
  loadIntroduction,
  loadHome: preloadFirstTab,
  platform: 'web',
  installedVersion: () => app.version,
  messaging: getPushMessaging(),
});

const appConfig = new AppConfig<TavoRoot>({
  root,
  app,
  appName: AppName.Loopkeys,
  extras: { helpPage: deployment.helpPage },
});

// The web build knows its version when it is built; it is filled in after start as on a phone,
// where it comes from the package information.
queueMicrotask(() => {
  app.version = __APP_VERSION__;
});

startTavo(appConfig, document.getElementById('root')!);
registerServiceWorker();
