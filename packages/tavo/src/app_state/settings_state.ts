import type { Auth, User as AuthUser } from 'firebase/auth';
import type { Database, Unsubscribe } from 'firebase/database';
import { TavoUserService } from '../services/tavo_user_service.ts';
import type { CSSProperties } from 'react';
import { AppConfig } from '../models/app_config.ts';
import { AuthState } from '../models/auth_state.ts';
import { User } from '../models/user.ts';
import { type KeyValueStore, getKeyValueStore } from '../platform/key_value_store.ts';
import { getCloudAuth, getCloudDatabase, isCloudReady } from '../platform/firebase.ts';
import type { Argb } from '../theme/color.ts';
import type { Brightness, CustomTheme } from '../theme/custom_theme.ts';
import type { SeedScheme } from '../theme/seed_scheme.ts';
import type { Swatch } from '../theme/swatch.ts';
import { ThemeState } from '../theme/theme_state.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';

declare module '../utilities/tavo_context.ts' {
  interface TavoContext {
    /** The app state: profile, configuration, the signed-in user. */
    settings: SettingsState;
  }
}

export interface SettingsStateInit {
  appConfig: AppConfig;
  authState: AuthState;
  authUser: AuthUser | null;
  user: User | null;
  /** Injected clients; the defaults are the app's own (`initCloud`). */
  auth?: Auth;
  database?: Database;
  store?: KeyValueStore;
}

/**
 * The app-wide state: theme and colour roles, the signed-in user and profile, the configuration
 * and the unread badge. A plain object with subscribe/notify; screens read it through
 * `useSettings()` and redraw after every `setState`.
 */
/**
 * The app-wide state: the signed-in user and profile and the configuration, with the theme (`theme`, also read here for screens not yet moved to `useTheme()`). A plain
 * object with subscribe/notify; screens read it through `useSettings()` and redraw after every
 * `setState` and every change of the theme.
 */
export class SettingsState {
  /** The theme; building blocks read it alone, through `useTheme()`. */
  readonly theme: ThemeState;
  authState: AuthState;
  authUser: AuthUser | null;
  user: User | null;
  appConfig: AppConfig;
  listener: Unsubscribe | null = null;
  loading = true;

  /** Set once the start sequence ran; a second mount keeps the fields as they are. */
  started = false;

  private readonly init: SettingsStateInit;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private notifying = false;

  constructor(init: SettingsStateInit) {
    this.init = init;
    this.appConfig = init.appConfig;
    this.authState = init.authState;
    this.authUser = init.authUser;
    this.user = init.user;
    this.theme = new ThemeState(
      init.appConfig.app.colour,
      init.appConfig.app.logo,
      () => this.store,
    );
    // A theme change redraws the readers of this state too; inside one of its own changes the
    // redraw at the end covers it.
    this.theme.subscribe(() => {
      if (!this.notifying) this.redraw();
    });
  }

  /** Runs once, when the container is first mounted; may replace the theme a moment later. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.theme.start(this.appConfig.app.colour);
    this.loadUser();
    return this.theme.getLocalTheme();
  }

  // --- subscribe / redraw -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every redraw, so every reader redraws too. */
  getRevision = (): number => this.revision;

  /** Applies a change and redraws once; nested calls redraw once, at the end. */
  setState(change: () => void = () => {}): void {
    const outer = !this.notifying;
    this.notifying = true;
    try {
      change();
    } finally {
      if (outer) this.notifying = false;
    }
    if (outer) this.redraw();
  }

  private redraw(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  // --- the theme, for screens that still read it here ---------------------------------------

  get color(): Argb {
    return this.theme.color;
  }
  set color(value: Argb) {
    this.theme.color = value;
  }
  get cardColor(): Argb {
    return this.theme.cardColor;
  }
  get backgroundColor(): Argb {
    return this.theme.backgroundColor;
  }
  get secondaryTextColor(): Argb {
    return this.theme.secondaryTextColor;
  }
  get textColor(): Argb {
    return this.theme.textColor;
  }
  get brightness(): Brightness {
    return this.theme.brightness;
  }
  get themeMode(): Brightness {
    return this.theme.themeMode;
  }
  get themeType(): CustomTheme {
    return this.theme.themeType;
  }
  get themeData(): [string, string] {
    return this.theme.themeData;
  }
  get colorListeners(): (() => void)[] {
    return this.theme.colorListeners;
  }
  get swatch(): Swatch {
    return this.theme.swatch;
  }
  set swatch(value: Swatch) {
    this.theme.swatch = value;
  }
  get scheme(): SeedScheme {
    return this.theme.scheme;
  }
  get lightSeedScheme(): SeedScheme {
    return this.theme.lightSeedScheme;
  }
  getRadius(): number {
    return this.theme.getRadius();
  }
  getBorderRadius(): number {
    return this.theme.getBorderRadius();
  }
  getBorderColor(): Argb {
    return this.theme.getBorderColor();
  }
  getBorder(): string {
    return this.theme.getBorder();
  }
  getShape(): CSSProperties {
    return this.theme.getShape();
  }
  getThemeBorderDecoration(blurRadius?: number, color?: Argb): CSSProperties {
    return this.theme.getThemeBorderDecoration(blurRadius, color);
  }
  setTheme(brightness: Brightness, color: Argb, themeType: CustomTheme): Promise<void> {
    return this.theme.setTheme(brightness, color, themeType);
  }
  setBrightness(b: Brightness): void {
    this.theme.setBrightness(b);
  }
  setColor(c: Argb): void {
    this.theme.setColor(c);
  }
  changeColor(c: Argb): Swatch {
    return this.theme.changeColor(c);
  }
  getLocalTheme(): Promise<void> {
    return this.theme.getLocalTheme();
  }
  setLocalTheme(): Promise<void> {
    return this.theme.setLocalTheme();
  }

  // --- profile -------------------------------------------------------------------------------

  /** Keeps `user` live from `Users/<uid>` while a user is signed in. */
  loadUser(): void {
    const authUser = this.authUser;
    if (!authUser) return;
    this.listener?.();
    this.listener = this.users.watchUser(
      authUser.uid,
      (user) => {
        this.setState(() => {
          if (user) this.user = user;
          this.loading = false;
        });
      },
      (error) => debugLog('Error: ' + String(error)),
    );
  }

  // --- sign-in hand-off ---------------------------------------------------------------------

  /** Hands over after a sign-in: profile completion replaces the whole page stack. */
  tavoSignIn(authUser: AuthUser, ctx: TavoContext, userName: string): void {
    this.authUser = authUser;
    debugLog('settings : ' + userName);
    void ctx.navigator?.replaceAll({ name: '/update-info', args: { userName } });
  }

  /** Stops what this state listens to (its container unmounts). */
  dispose(): void {
    this.listener?.();
    this.listener = null;
  }

  /** Listens again after `dispose` (a container mounted anew with the same state). */
  resume(): void {
    if (!this.listener && this.authUser) this.loadUser();
  }

  /** Stops the profile subscription before a sign-out, so no profile reaches a signed-out state. */
  stopProfile(): void {
    this.listener?.();
    this.listener = null;
  }

  /** The authentication client the account actions sign out of. */
  get auth(): Auth {
    return this.init.auth ?? getCloudAuth();
  }

  private usersService: TavoUserService | null = null;

  /** The profile service, reading as the signed-in person (whole records for themselves). */
  get users(): TavoUserService {
    this.usersService ??= new TavoUserService(this.init.database ?? getCloudDatabase(), () => ({
      uid: this.authUser?.uid,
      role: this.user?.role,
    }));
    return this.usersService;
  }

  private get store(): KeyValueStore {
    return this.init.store ?? getKeyValueStore();
  }

  /** Whether the cloud clients can be reached (false in screens rendered without a cloud). */
  get hasCloud(): boolean {
    return Boolean(this.init.database) || isCloudReady();
  }
}
