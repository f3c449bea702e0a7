import { createRoot, type Root } from 'react-dom/client';
import type { Auth, User as AuthUser } from 'firebase/auth';
import type { AppConfig } from '../models/app_config.ts';
import { TavoStateService } from '../services/tavo_state_service.ts';
import {
  BuildMismatchError,
  checkBuildTarget,
  initCloud,
  loadAuthClient,
  loadCloudConfig,
  mayHaveSignedInUser,
  watchAuthUser,
  type CloudConfig,
} from '../platform/firebase.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AuthGuard } from '../base/auth_guard.tsx';
import { startPageReady } from '../base/routes.tsx';
import type { TavoRoot } from '../base/root.tsx';
import { StartFailure } from './start_failure.tsx';

/**
 * The framework's start-up object: brings up the cloud clients in a fixed order, creates the
 * remote app state and mounts the application anew on every authentication change.
 *
 * Steps of a phone start that have no web counterpart are done elsewhere or not at all: the
 * page itself is the platform binding; the status bar colour is the `theme-color` the settings
 * state sets; ads, push messaging and its background handler belong to their own adapters; the
 * web database client keeps no local persistence to switch on.
 */
export class Tavo {
  stateService: TavoStateService | null = null;
  private reactRoot: Root | null = null;

  constructor(readonly appConfig: AppConfig<TavoRoot>) {}

  /**
   * Starts the app into `container`. A failure of the cloud start or of the remote state leaves
   * nothing mounted; the error is logged and returned to the caller.
   */
  async initialize(container: HTMLElement, config?: CloudConfig): Promise<void> {
    // A signed-in person's start needs the authentication SDK: it comes beside the config.
    const signedIn = mayHaveSignedInUser();
    // The code of a page opened by its address, fetched since the app's module ran.
    const startPage = startPageReady();
    void signedIn.then((yes) => {
      if (yes) loadAuthClient().catch(() => {});
    });
    const cloudConfig = config ?? (await loadCloudConfig());
    checkBuildTarget(cloudConfig);
    const cloud = initCloud(cloudConfig);
    // The ad network belongs to hosted deployments that have its ids; house ads otherwise. Its
    // code loads beside the remote state rather than with the first screen.
    const ids = cloudConfig.ads;
    const networkAds =
      import.meta.env.LOOPKEYS_TARGET === 'hosted' && ids
        ? import('../ads/network_ads_setup.ts').then(
            (m) => m.installNetworkAds(ids),
            (e: unknown) => debugLog('Error: ' + String(e)),
          )
        : null;
    const stateService = await TavoStateService.create();
    // Before the first page, which may create its ad slot at once.
    await networkAds;
    // A signed-in person's client starts reading the stored account now, beside the wait for
    // the page below rather than after it (its failure is the start's, awaited further down).
    const auth = (await signedIn) ? cloud.authReady!() : null;
    void auth?.catch(() => undefined);
    // A page opened by its address is drawn with the shell rather than after it: a page whose
    // code comes later would hold its place empty for a further 300 ms (see startPageReady).
    await startPage;
    this.stateService = stateService;
    this.appConfig.root.tavoStateService = stateService;
    this.reactRoot = createRoot(container);
    const watch = (auth: Auth) =>
      watchAuthUser(auth, (user) => this.mount(user)).catch((e: unknown) =>
        debugLog('Error: ' + String(e)),
      );
    if (auth) {
      // A signed-in person never sees the signed-out screen first: the start waits for the
      // client (a failure to fetch it shows the start failure).
      await watch(await auth);
      return;
    }
    // Nobody signed in on this device: the first screen draws now, signed out, and the client
    // loads only when a sign-in page needs it; from then on its changes mount the app.
    this.mount(null);
    cloud.whenAuthLoaded!((auth) => void watch(auth));
  }

  /**
   * Replaces whatever the start left in `container` with the failure screen. A build started on
   * the other cloud's settings says so: no connection check or retry would mend it.
   */
  showStartFailure(container: HTMLElement, retry: () => void, error?: unknown): void {
    this.reactRoot ??= createRoot(container);
    const { app } = this.appConfig;
    this.reactRoot.render(
      <StartFailure
        appName={app.name}
        colour={app.colour}
        onRetry={retry}
        message={error instanceof BuildMismatchError ? error.message : undefined}
      />,
    );
  }

  /** Same component type each time, so what is on screen keeps its state and sees new values. */
  private mount(user: AuthUser | null): void {
    this.reactRoot?.render(
      <AuthGuard
        authUser={user}
        root={this.appConfig.root}
        appConfig={this.appConfig}
        user={null}
      />,
    );
  }
}

/**
 * Starts the app and logs a failed start in the family's one-line form. A start that cannot
 * complete shows a screen that says so, with a retry that loads the page again.
 */
export function startTavo(
  appConfig: AppConfig<TavoRoot>,
  container: HTMLElement,
  retry: () => void = () => location.reload(),
): Tavo {
  const tavo = new Tavo(appConfig);
  tavo.initialize(container).catch((error) => {
    debugLog('Error: ' + String(error));
    tavo.showStartFailure(container, retry, error);
  });
  return tavo;
}
