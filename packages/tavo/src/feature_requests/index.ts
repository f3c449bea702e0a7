/**
 * `@loopkeys/tavo/feature_requests`: proposals and their votes. `registerFeatureRequests()` puts
 * the list page in the route table under `FEATURE_REQUESTS_ROUTE` ("/feature-requests"); the page
 * itself loads on first use. The record `Feature` and `FeatureService` are in the core surface.
 */
export { FEATURE_REQUESTS_ROUTE, registerFeatureRequests } from './register.tsx';
