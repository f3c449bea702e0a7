import type { Auth, User as AuthUser } from 'firebase/auth';
import type { Database, Unsubscribe } from 'firebase/database';
import { TavoUserService } from '../services/tavo_user_service.ts';
import { deleteAuthUser, signOutUser } from '../platform/firebase.ts';
import type { CSSProperties } from 'react';
import { AppConfig } from '../models/app_config.ts';
import { AuthState } from '../models/auth_state.ts';
import { User } from '../models/user.ts';
import { type KeyValueStore, getKeyValueStore } from '../platform/key_value_store.ts';
import { getCloudAuth, getCloudDatabase, isCloudReady } from '../platform/firebase.ts';
import {
  type Argb,
  Colors,
  argbHex,
  cssColor,
  toArgb,
  withAlpha,
  withOpacity,
} from '../theme/color.ts';
import {
  BORDER_WIDTH,
  type Brightness,
  CustomTheme,
  DARK_BORDER,
  DARK_ROLES,
  LIGHT_BACKGROUND,
  LIGHT_CARD,
  LIGHT_TEXT,
  RADIUS,
  themeFromName,
} from '../theme/custom_theme.ts';
import { type SeedScheme, seedScheme } from '../theme/seed_scheme.ts';
import { type Swatch, buildSwatch } from '../theme/swatch.ts';
import { debugLog } from '../utilities/debug_log.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { showDeleteDialog, showLogoutDialog, showVerificationDialog } from './settings_dialogs.tsx';

/** The unread-count badge (built by the notifications module) as the settings state holds it. */
export interface NotificationBadgeLike {
  /** Stops its database subscription. */
  cancel(): void;
  /** Clears its count. */
  reset(): void;
}

export type BadgeFactory = (state: SettingsState, onChange: () => void) => NotificationBadgeLike;

export interface SettingsStateInit {
  appConfig: AppConfig;
  authState: AuthState;
  authUser: AuthUser | null;
  user: User | null;
  /** Injected clients; the defaults are the app's own (`initCloud`). */
  auth?: Auth;
  database?: Database;
  store?: KeyValueStore;
  badgeFactory?: BadgeFactory;
}

/**
 * The app-wide state: theme and colour roles, the signed-in user and profile, the configuration
 * and the unread badge. A plain object with subscribe/notify; screens read it through
 * `useSettings()` and redraw after every `setState`.
 */
export class SettingsState {
  color: Argb;
  cardColor: Argb = 0xff1f1f1f;
  backgroundColor: Argb = 0xff151515;
  secondaryTextColor: Argb = Colors.grey;
  textColor: Argb = Colors.white;
  brightness: Brightness = 'dark';
  themeMode: Brightness = 'dark';
  themeType: CustomTheme = CustomTheme.dark;
  authState: AuthState;
  authUser: AuthUser | null;
  user: User | null;
  appConfig: AppConfig;
  themeData: [string, string];
  colorListeners: (() => void)[] = [];
  notificationBadge: NotificationBadgeLike | null = null;
  listener: Unsubscribe | null = null;
  loading = true;
  swatch: Swatch;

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
    this.color = init.appConfig.app.colour;
    this.swatch = buildSwatch(this.color);
    this.themeData = [String(toArgb(this.color)), 'dark'];
  }

  /** Runs once, when the container is first mounted; may replace the theme a moment later. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.color = this.appConfig.app.colour;
    this.themeType = CustomTheme.dark;
    this.themeData = [String(toArgb(this.color)), 'dark'];
    this.setBrightness('dark');
    this.setColor(this.color);
    this.loadUser();
    return this.getLocalTheme();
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
    if (outer) {
      this.revision++;
      for (const l of [...this.listeners]) l();
    }
  }

  // --- shape helpers -------------------------------------------------------------------------

  getRadius(): number {
    return RADIUS;
  }

  getBorderRadius(): number {
    return RADIUS;
  }

  /** The seed scheme of the current theme (accent as seed, current brightness). */
  get scheme(): SeedScheme {
    return seedScheme(this.color, this.brightness === 'dark');
  }

  /** The light scheme seeded from the accent, which several roles of the theme take colours from. */
  get lightSeedScheme(): SeedScheme {
    return seedScheme(this.color, false);
  }

  getBorderColor(): Argb {
    if (this.themeType === CustomTheme.light) return withOpacity(this.scheme.outlineVariant, 0.3);
    return DARK_BORDER[this.themeType];
  }

  /** CSS border shorthand: all four sides, border colour, width 1. */
  getBorder(): string {
    return `${BORDER_WIDTH}px solid ${cssColor(this.getBorderColor())}`;
  }

  /** The standard shape: rounded rectangle, corners 10, side in the border colour. */
  getShape(): CSSProperties {
    return { borderRadius: RADIUS, border: this.getBorder() };
  }

  /** A box in `color` with the themed border, corners 10 and a black 45 % shadow of that blur. */
  getThemeBorderDecoration(blurRadius = 0, color: Argb = this.cardColor): CSSProperties {
    return {
      backgroundColor: cssColor(color),
      border: this.getBorder(),
      borderRadius: RADIUS,
      boxShadow: `0 0 ${blurRadius}px ${cssColor(withOpacity(Colors.black, 0.45))}`,
    };
  }

  // --- theme ---------------------------------------------------------------------------------

  /** Applies and stores a theme choice (the theme picker calls this). */
  async setTheme(brightness: Brightness, color: Argb, themeType: CustomTheme): Promise<void> {
    this.themeType = themeType;
    this.setBrightness(brightness);
    this.setColor(color);
    await this.setLocalTheme();
  }

  setBrightness(b: Brightness): void {
    this.setState(() => {
      this.brightness = b;
      if (b === 'dark') {
        this.themeMode = 'dark';
        const kind = this.themeType === CustomTheme.light ? CustomTheme.dark : this.themeType;
        const roles = DARK_ROLES[kind];
        this.backgroundColor = roles.backgroundColor;
        this.cardColor = roles.cardColor;
        this.textColor = roles.textColor;
        this.secondaryTextColor = roles.secondaryTextColor;
      } else {
        this.backgroundColor = LIGHT_BACKGROUND;
        this.cardColor = LIGHT_CARD;
        this.textColor = LIGHT_TEXT;
        this.secondaryTextColor = this.scheme.onSurfaceVariant;
        this.themeMode = 'light';
        debugLog('Surface Tint: ' + argbHex(this.scheme.surfaceTint));
        debugLog('Primary: ' + argbHex(this.scheme.primary));
      }
    });
    this.themeData[1] =
      b === 'dark'
        ? this.themeType === CustomTheme.light
          ? CustomTheme.dark
          : this.themeType
        : CustomTheme.light;
  }

  setColor(c: Argb): void {
    this.setState(() => {
      this.color = toArgb(c);
      this.swatch = buildSwatch(this.color);
      // The light roles come from the accent's scheme, so a new accent re-derives them.
      if (this.brightness === 'light') this.secondaryTextColor = this.scheme.onSurfaceVariant;
      this.applySystemBars();
    });
    this.themeData[0] = String(toArgb(c));
    for (const cb of [...this.colorListeners]) cb();
  }

  /** The accent's ten-shade swatch; also kept in `swatch`. */
  changeColor(c: Argb): Swatch {
    this.swatch = buildSwatch(c);
    return this.swatch;
  }

  /** Restores "themeData"; absent or unreadable leaves the current theme. */
  async getLocalTheme(): Promise<void> {
    let stored: [string, string] | undefined;
    try {
      stored = await this.store.get('themeData');
    } catch {
      return;
    }
    if (!stored) return;
    const value = Number.parseInt(stored[0], 10);
    if (!Number.isFinite(value)) return;
    const color = toArgb(value);
    this.changeColor(color);
    const kind = themeFromName(stored[1]);
    await this.setTheme(kind === CustomTheme.light ? 'light' : 'dark', color, kind);
  }

  async setLocalTheme(): Promise<void> {
    await this.store.set('themeData', [this.themeData[0], this.themeData[1]]);
  }

  /** The status bar of a web app is the `theme-color` meta; phones tint their bars from it. */
  private applySystemBars(): void {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = cssColor(withAlpha(this.backgroundColor, 255));
    document.documentElement.style.colorScheme = this.brightness;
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
          if (user) {
            this.user = user;
            this.initializeBadges();
          }
          this.loading = false;
        });
      },
      (error) => debugLog('Error: ' + String(error)),
    );
  }

  /** Sets up the unread badge anew, replacing (and stopping) the previous one. */
  initializeBadges(): void {
    const factory = this.init.badgeFactory ?? SettingsState.defaultBadgeFactory;
    if (!factory) return;
    this.notificationBadge?.cancel();
    this.notificationBadge = factory(this, () => this.setState());
  }

  /** The badge the notifications module installs for every settings state. */
  static defaultBadgeFactory: BadgeFactory | null = null;

  // --- account operations --------------------------------------------------------------------

  showLogoutDialog(ctx: TavoContext): Promise<void> {
    return showLogoutDialog(this, ctx);
  }

  /** Stops the profile subscription before signing out, so no profile reaches a signed-out state. */
  async logOut(ctx: TavoContext): Promise<void> {
    this.cancelProfile();
    ctx.dialogs.closeTop();
    await signOutUser(this.auth);
    this.setState(() => {
      this.authState = AuthState.unauthenticated();
      this.authUser = null;
      this.user = null;
    });
  }

  showDeleteDialog(ctx: TavoContext): Promise<void> {
    return showDeleteDialog(this, ctx);
  }

  /**
   * Deletes the authentication account, then leaves for "/welcome" signed out. When the cloud
   * wants a recent sign-in first, the person is asked to sign in again and the deletion goes on.
   */
  async deleteAccount(ctx: TavoContext): Promise<void> {
    let dialogOpen = true;
    try {
      const current = this.auth.currentUser ?? this.authUser;
      if (!current) throw new Error('No user is signed in.');
      try {
        await deleteAuthUser(current);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'auth/requires-recent-login')
          throw error;
        ctx.dialogs.closeTop();
        dialogOpen = false;
        const { reauthenticate } = await import('../authentication/reauthenticate.tsx');
        if (!(await reauthenticate(ctx, current))) return;
        await deleteAuthUser(current);
      }
      if (dialogOpen) ctx.dialogs.closeTop();
      dialogOpen = false;
      void ctx.navigator?.replaceAll({ name: '/welcome' });
      this.cancelProfile();
      await signOutUser(this.auth);
      this.setState(() => {
        this.authState = AuthState.unauthenticated();
      });
    } catch (error) {
      if (dialogOpen) ctx.dialogs.closeTop();
      ctx.snackBars.show({
        content: error instanceof Error ? error.message : String(error),
        background: 0xff323232,
        durationMs: 4000,
      });
    }
  }

  showVerificationDialog(ctx: TavoContext): Promise<boolean | undefined> {
    return showVerificationDialog(this, ctx);
  }

  /** Records the request under `VerificationRequest/<objectID>` without waiting for it. */
  verificationRequest(ctx: TavoContext): void {
    ctx.dialogs.closeTop(true);
    const id = this.user?.objectID;
    // Without a profile id the write would land on a shared key; there is nothing to request.
    if (!id) return;
    this.users.requestVerification(id).catch((error) => debugLog('Error: ' + String(error)));
  }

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
    this.notificationBadge?.cancel();
  }

  /** Listens again after `dispose` (a container mounted anew with the same state). */
  resume(): void {
    if (!this.listener && this.authUser) this.loadUser();
  }

  private cancelProfile(): void {
    this.listener?.();
    this.listener = null;
    if (this.notificationBadge) {
      this.notificationBadge.cancel();
      this.notificationBadge.reset();
    }
  }

  private get auth(): Auth {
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
