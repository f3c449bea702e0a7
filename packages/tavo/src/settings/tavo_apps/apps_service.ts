import { App, AppName, type AppFields } from '../../models/app_config.ts';
import { CustomTheme } from '../../theme/custom_theme.ts';
import { Loopkeys } from '../../vectors/logos/loopkeys.tsx';
import { TavoVector } from '../../vectors/logos/tavo_vector.tsx';
import {
  DriftnoteLogo,
  EmberlyLogo,
  KitebloomLogo,
  OrbitileLogo,
  PebblepathLogo,
  QuillmereLogo,
  SonderlyLogo,
  TidewellLogo,
  VantaleafLogo,
  WispforgeLogo,
} from '../../vectors/logos/family_logos.tsx';

/** How a catalogue entry can be reached from the "Apps" page. */
export type AppRelease = 'live' | 'testing' | 'private';

/** Inset of a sibling's logo inside its 80 x 80 box, tuned to its drawing. */
export interface LogoInset {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const DEFAULT_LOGO_INSET: LogoInset = { top: 11, right: 15, bottom: 19, left: 15 };
const EVEN_INSET: LogoInset = { top: 15, right: 15, bottom: 15, left: 15 };

interface Entry {
  fields: Omit<AppFields, 'theme'>;
  release: AppRelease;
  inset: LogoInset;
}

const family = 'https://quillmere.app';

function entry(
  name: string,
  tagline: string,
  colour: number,
  logo: AppFields['logo'],
  release: AppRelease,
  listed = true,
  inset = DEFAULT_LOGO_INSET,
): Entry {
  const slug = name.toLowerCase();
  return {
    fields: {
      name,
      tagline,
      listed,
      logo,
      colour,
      androidId: `app.quillmere.${slug}`,
      website: `${family}/${slug}`,
      shareLink: `${family}/${slug}/dynamic/app`,
    },
    release,
    inset,
  };
}

/**
 * The family's catalogue, as this deployment ships it: nine apps (this one fifth), the parent
 * entry for the family as a whole, the framework's own entry and one more sibling, unlisted.
 */
const CATALOGUE: Entry[] = [
  entry('Driftnote', 'Thoughts adrift', 0xff00838f, DriftnoteLogo, 'live'),
  entry('Emberly', 'Keep the spark', 0xffbf360c, EmberlyLogo, 'testing'),
  entry('Kitebloom', 'Rise with the wind', 0xff6a1b9a, KitebloomLogo, 'live'),
  entry('Orbitile', 'Your day in orbit', 0xff1565c0, OrbitileLogo, 'testing'),
  entry('Loopkeys', 'Matrix Bug', 0xffe65100, Loopkeys, 'live'),
  entry('Pebblepath', 'One step, then the next', 0xff558b2f, PebblepathLogo, 'live'),
  entry('Sonderly', 'Every passer-by a story', 0xffad1457, SonderlyLogo, 'private'),
  entry('Tidewell', 'Calm in waves', 0xff00695c, TidewellLogo, 'live'),
  entry('Vantaleaf', 'Grow in the quiet', 0xff2e7d32, VantaleafLogo, 'testing'),
  entry('Quillmere', 'A family of small apps', 0xff4e342e, QuillmereLogo, 'live', true, EVEN_INSET),
  entry('Tavo', 'The family framework', 0xffe65100, TavoVector, 'private', false, EVEN_INSET),
  entry('Wispforge', 'Ideas, hammered out', 0xff37474f, WispforgeLogo, 'testing', false),
];

/** The name of the entry that stands for the family as a whole. */
export const PARENT_APP_NAME = 'Quillmere';
/** The family's web site, which the parent entry opens. */
export const FAMILY_WEBSITE = family;

let built: App[] | null = null;
const releases = new Map<App, AppRelease>();
const insets = new Map<App, LogoInset>();

/** The family's catalogue of apps, built once on first use and shared by the whole program. */
export const AppsService = {
  get lstApps(): App[] {
    if (!built) {
      built = CATALOGUE.map((e) => {
        const app = new App({ ...e.fields, theme: CustomTheme.dark });
        releases.set(app, e.release);
        insets.set(app, e.inset);
        return app;
      });
    }
    return built;
  },

  /** The first entry whose name is the short name of `name`; throws when there is none. */
  getAppConfig(name: AppName): App {
    const found = AppsService.lstApps.find((a) => a.name === name);
    if (!found) throw new Error(`No app named ${name} in the catalogue`);
    return found;
  },

  /** Whether an entry is live in the stores, in internal testing, or private. */
  releaseOf(app: App): AppRelease {
    return releases.get(app) ?? 'live';
  },

  logoInset(app: App): LogoInset {
    return insets.get(app) ?? DEFAULT_LOGO_INSET;
  },

  /** The entries the "Apps" page lists under "Children": listed, neither this app nor the parent. */
  children(currentName: string): App[] {
    return AppsService.lstApps.filter(
      (a) => a.listed && a.name !== currentName && a.name !== PARENT_APP_NAME,
    );
  },

  parent(): App {
    return AppsService.lstApps.find((a) => a.name === PARENT_APP_NAME)!;
  },
};

/** Opens an app's page in the store; on the web that is its store page in a new tab. */
export function openApp(app: App): void {
  window.open(app.getAndroidAppStore(), '_blank', 'noopener,noreferrer');
}
