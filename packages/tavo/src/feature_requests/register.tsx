import { lazy } from 'react';
import { LoadBoundary } from '../components/load_boundary.tsx';
import { registerRoute } from '../base/routes.tsx';
import { Routes } from '../navigation/index.ts';

/** The feature request list's route; the settings page links to it by its name in `Routes`. */
export const FEATURE_REQUESTS_ROUTE = Routes.featureRequests;

// The page's code loads when it is first opened; only this entry is part of the first screen.
const loadPage = () => import('./feature_request.tsx');
const FeatureRequestPage = lazy(() => loadPage().then((m) => ({ default: m.FeatureRequest })));

/** Puts the feature request list in the route table under `FEATURE_REQUESTS_ROUTE`. */
export function registerFeatureRequests(): void {
  registerRoute(
    FEATURE_REQUESTS_ROUTE,
    () => (
      <LoadBoundary>
        <FeatureRequestPage />
      </LoadBoundary>
    ),
    loadPage,
  );
}
