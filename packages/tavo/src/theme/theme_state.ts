import type { ComponentType, CSSProperties } from 'react';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { LogoProps } from './logo_props.ts';
import { type Argb, Colors, argbHex, cssColor, toArgb, withAlpha, withOpacity } from './color.ts';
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
} from './custom_theme.ts';
import { type SeedScheme, isPrecomputedSeed, seedScheme } from './seed_scheme.ts';
import { loadColourScience, onColourScienceLoaded } from './colour_science_on_demand.ts';
import { type Swatch, buildSwatch } from './swatch.ts';

/**
 * The theme of the app: accent, colour roles of the chosen kind, the stored "themeData" choice
 * and the shape helpers drawn from them. A plain object with subscribe/notify; building blocks
 * read it through `useTheme()` and redraw only when the theme changes.
 */
export class ThemeState {
  color: Argb;
  cardColor: Argb = 0xff1f1f1f;
  backgroundColor: Argb = 0xff151515;
  secondaryTextColor: Argb = Colors.grey;
  textColor: Argb = Colors.white;
  brightness: Brightness = 'dark';
  themeMode: Brightness = 'dark';
  themeType: CustomTheme = CustomTheme.dark;
  themeData: [string, string];
  colorListeners: (() => void)[] = [];
  swatch: Swatch;
  /** The app's mark, drawn in the accent by pages that stand for the whole app (loading). */
  logo: ComponentType<LogoProps>;

  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private notifying = false;

  /** `store` is read on each use, so the key-value store may be set up after this state. */
  constructor(
    color: Argb,
    logo: ComponentType<LogoProps>,
    private readonly store: () => KeyValueStore,
  ) {
    this.color = color;
    this.logo = logo;
    this.swatch = buildSwatch(this.color);
    this.themeData = [String(toArgb(this.color)), 'dark'];
    // What was drawn with a stand-in colour while the colour science loaded is drawn again.
    onColourScienceLoaded(() =>
      this.setState(() => {
        if (this.brightness === 'light') this.secondaryTextColor = this.scheme.onSurfaceVariant;
      }),
    );
  }

  /** The start of the app: the dark kind in `color`, then the stored choice, if any. */
  start(color: Argb): void {
    this.color = color;
    this.themeType = CustomTheme.dark;
    this.themeData = [String(toArgb(this.color)), 'dark'];
    this.setBrightness('dark');
    this.setColor(this.color);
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

  /** Whether a change is being applied (its readers redraw once it ends). */
  get changing(): boolean {
    return this.notifying;
  }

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
    // An accent other than the app colour needs the colour science: it is fetched first, so the
    // theme changes once, in its true colours (without it the stand-ins draw until it comes).
    if (!isPrecomputedSeed(color))
      await loadColourScience().catch((e: unknown) => debugLog('Error: ' + String(e)));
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
      stored = await this.store().get('themeData');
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
    await this.store().set('themeData', [this.themeData[0], this.themeData[1]]);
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
}
