import { lazy } from 'react';
import { PageLoadBoundary } from '../components/page_load_boundary.tsx';
import { onDemandPage } from '../components/on_demand.ts';
import { registerRoute } from '../base/routes.tsx';
import { registerMenuPage } from '../components/menu_pages.ts';

// The settings page and the share page load with their own code, the first time they open.
const { Page: TavoSettings, load: loadSettings } = onDemandPage(
  () => import('./tavo_settings.tsx'),
  (m) => m.TavoSettings,
);
const ShareApp = lazy(() =>
  import('../share/share_app.tsx').then((m) => ({ default: m.ShareApp })),
);

/** Puts "/settings" in the route table and "Share" in the menu; the app calls it at start. */
export function registerSettingsRoutes(): void {
  registerRoute(
    '/settings',
    () => (
      <PageLoadBoundary>
        <TavoSettings />
      </PageLoadBoundary>
    ),
    loadSettings,
  );
  registerMenuPage('share', () => (
    <PageLoadBoundary>
      <ShareApp />
    </PageLoadBoundary>
  ));
}
