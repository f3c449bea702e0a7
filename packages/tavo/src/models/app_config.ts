import type { ComponentType } from 'react';
import type { Argb } from '../theme/color.ts';
import { CustomTheme } from '../theme/custom_theme.ts';
import type { LogoProps } from '../theme/logo_props.ts';

/** Members of the app family. */
export enum AppName {
  Driftnote = 'Driftnote',
  Emberly = 'Emberly',
  Kitebloom = 'Kitebloom',
  Orbitile = 'Orbitile',
  Loopkeys = 'Loopkeys',
  Pebblepath = 'Pebblepath',
  Sonderly = 'Sonderly',
  Tidewell = 'Tidewell',
  Vantaleaf = 'Vantaleaf',
  Quillmere = 'Quillmere',
  Tavo = 'Tavo',
  Wispforge = 'Wispforge',
}

export enum ScreenOrientation {
  portrait = 'portrait',
  landscape = 'landscape',
}

export type { LogoProps };

export interface AppFields {
  name: string;
  tagline: string;
  listed: boolean;
  logo: ComponentType<LogoProps>;
  colour: Argb;
  theme?: CustomTheme;
  androidId?: string;
  iosId?: string;
  website?: string;
  shareLink?: string;
  /** The installed version; "" until known. */
  version?: string;
}

/** One member of the app family. */
export class App {
  name: string;
  tagline: string;
  listed: boolean;
  logo: ComponentType<LogoProps>;
  colour: Argb;
  theme: CustomTheme;
  androidId: string;
  iosId: string;
  website: string;
  shareLink: string;
  version: string;

  constructor(f: AppFields) {
    this.name = f.name;
    this.tagline = f.tagline;
    this.listed = f.listed;
    this.logo = f.logo;
    this.colour = f.colour;
    this.theme = f.theme ?? CustomTheme.dark;
    this.androidId = f.androidId ?? '';
    this.iosId = f.iosId ?? '';
    this.website = f.website ?? '';
    this.shareLink = f.shareLink ?? '';
    this.version = f.version ?? '';
  }

  /** The app's Google Play details page on the web. */
  getAndroidAppStore(): string {
    const url = new URL('https://play.google.com/store/apps/details');
    url.searchParams.set('id', this.androidId);
    return url.toString();
  }
}

export interface AppConfigFields<Root = unknown> {
  /** The component deciding what the app shows (built by the app's entry). */
  root: Root;
  app: App;
  appName: AppName;
  orientation?: ScreenOrientation;
  /** Anything else an app hands the framework (its search client, catalogue service...). */
  extras?: Record<string, unknown>;
}

/** The app's configuration handed to the framework at start; one instance per run. */
export class AppConfig<Root = unknown> {
  root: Root;
  app: App;
  appName: AppName;
  orientation: ScreenOrientation;
  extras: Record<string, unknown>;

  constructor(f: AppConfigFields<Root>) {
    this.root = f.root;
    this.app = f.app;
    this.appName = f.appName;
    this.orientation = f.orientation ?? ScreenOrientation.portrait;
    this.extras = f.extras ?? {};
  }
}
