import { PageLoadBoundary } from '../components/page_load_boundary.tsx';
import { onDemandPage } from '../components/on_demand.ts';
import { registerRoute } from '../base/routes.tsx';
import { Routes } from '../navigation/index.ts';

/** The feature request list's route; the settings page links to it by its name in `Routes`. */
export const FEATURE_REQUESTS_ROUTE = Routes.featureRequests;

// The page's code loads when it is first opened; only this entry is part of the first screen.
const { Page: FeatureRequestPage, load: loadPage } = onDemandPage(
  () => import('./feature_request.tsx'),
  (m) => m.FeatureRequest,
);

/** Puts the feature request list in the route table under `FEATURE_REQUESTS_ROUTE`. */
export function registerFeatureRequests(): void {
  registerRoute(
    FEATURE_REQUESTS_ROUTE,
    () => (
      <PageLoadBoundary>
        <FeatureRequestPage />
      </PageLoadBoundary>
    ),
    // Opened by its address, the list's first cards are asked for beside its code, and its first
    // drawing waits a little for them (readyToDraw). The reader loads on that path only, so the
    // first screen of other pages does not carry it.
    () => {
      const code = loadPage();
      return import('./first_screenful.ts').then((m) =>
        m.readyToDraw(() => code, m.readFirstScreenfulAtStart()),
      );
    },
  );
}
