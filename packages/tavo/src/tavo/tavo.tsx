import { createRoot, type Root } from 'react-dom/client';
import type { User as AuthUser } from 'firebase/auth';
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
    // The authentication SDK comes beside the config instead of after it.
    loadAuthClient().catch(() => {});
    const cloudConfig = config ?? (await loadCloudConfig());
    checkBuildTarget(cloudConfig);
    const cloud = initCloud(cloudConfig);
    const signedIn = mayHaveSignedInUser(cloudConfig.firebase.apiKey ?? '');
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
    this.stateService = stateService;
    this.appConfig.root.tavoStateService = stateService;
    this.reactRoot = createRoot(container);
    // Nobody signed in on this device: the first screen draws now, signed out, and the
    // authentication client that comes later says the same. Otherwise it waits for the client,
    // so a signed-in person never sees the signed-out screen first.
    const drawn = !(await signedIn);
    if (drawn) this.mount(null);
    try {
      const auth = await cloud.authReady!();
      await watchAuthUser(auth, (user) => this.mount(user));
    } catch (error) {
      // The app already runs signed out; signing in says it cannot load (its pages await the
      // client). Without a first screen the start failure shows instead.
      if (!drawn) throw error;
      debugLog('Error: ' + String(error));
    }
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
