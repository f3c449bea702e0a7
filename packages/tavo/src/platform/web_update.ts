/**
 * What asking for the newest web build came to:
 * - `installing`: the service worker found a newer build and the page reloads onto it;
 * - `reloading`: no service worker runs this page (a development server), so a reload is how
 *   the newest build is fetched;
 * - `newest`: the server holds no newer build than the one running;
 * - `unreachable`: the server could not be asked (offline, or it failed).
 */
export type WebUpdateOutcome = 'installing' | 'reloading' | 'newest' | 'unreachable';

/** The parts of the browser the update uses, so tests can stand in for them. */
export interface WebUpdateHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener'> & {
    removeEventListener: ServiceWorkerContainer['removeEventListener'];
  };
  reload(): void;
}

const browserHost = (): WebUpdateHost => ({
  serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  reload: () => window.location.reload(),
});

/** How long a newer worker may take to take over before the page reloads anyway. */
const TAKE_OVER_MS = 10_000;

/**
 * The web counterpart of opening the store page: asks the service worker to look for a newer
 * build. A newer one installs (it takes over at once) and the page reloads onto it; otherwise the
 * page stays as it is and the caller says why.
 */
export async function fetchNewestBuild(
  host: WebUpdateHost = browserHost(),
): Promise<WebUpdateOutcome> {
  const container = host.serviceWorker;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container?.getRegistration();
  } catch {
    registration = undefined;
  }
  if (!container || !registration) {
    host.reload();
    return 'reloading';
  }
  try {
    await registration.update();
  } catch {
    return 'unreachable';
  }
  const incoming = registration.installing ?? registration.waiting;
  if (!incoming) return 'newest';
  // The new worker claims the page once it is active; reloading before that would load the
  // old build again from the old worker's cache.
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(done, TAKE_OVER_MS);
    container.addEventListener('controllerchange', done);
  });
  host.reload();
  return 'installing';
}

/** What the page says about an outcome, for the app `appName` running `version`. */
export function webUpdateText(outcome: WebUpdateOutcome, appName: string, version: string): string {
  switch (outcome) {
    case 'installing':
      return `A newer build of ${appName} was found; the app reloads with it now.`;
    case 'reloading':
      return `Reloading ${appName} to fetch its newest build...`;
    case 'newest':
      return `The web has no newer build of ${appName} than the one running (v${version}) yet. Please try again later.`;
    case 'unreachable':
      return 'The update could not be fetched. Check the connection, then try again.';
  }
}
