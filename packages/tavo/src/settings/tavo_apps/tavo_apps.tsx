import type { ReactNode } from 'react';
import { TavoCard } from '../../components/card.tsx';
import { TavoRipple } from '../../components/tavo_ripple.tsx';
import type { App } from '../../models/app_config.ts';
import { BootstrapBoxContainer } from '../../responsive/bootstrap_container.tsx';
import { AppsService, FAMILY_WEBSITE, openApp } from './apps_service.ts';
import { Colors, cssColor } from '../../theme/color.ts';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import type { TavoContext } from '../../utilities/tavo_context.ts';
import { BubbleBounce } from '../../vectors/background/bubble_bounce.tsx';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import { TavoWebLink } from '../../web_view/tavo_web_link.tsx';

/** The platform's default snack bar time, which these two messages use. */
const DEFAULT_SNACK_MS = 4000;

/** What tapping a child's card does, by the catalogue's mark on it. */
export function tapApp(app: App, ctx: TavoContext): void {
  const release = AppsService.releaseOf(app);
  if (release === 'live') {
    openApp(app);
    return;
  }
  ctx.snackBars.show({
    content:
      release === 'testing'
        ? `${app.name} is in internal testing and will be live soon.`
        : `${app.name} is a private solution. Contact admin for details.`,
    background: app.colour,
    color: Colors.white,
    durationMs: DEFAULT_SNACK_MS,
    // Quick taps on several cards answer for the last one at once.
    replaces: true,
  });
}

/** The "Apps" page: the family's parent entry, then every listed sibling. */
export function TavoApps(): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const parent = AppsService.parent();
  const children = AppsService.children(s.appConfig.app.name);
  const header = (text: string) => (
    <h2 style={{ fontFamily: TITLE_FONT, fontSize: 21, fontWeight: 400, margin: '18px 12px 8px' }}>
      {text}
    </h2>
  );
  return (
    <PageScaffold title="Apps" bodyStyle={{ position: 'relative' }}>
      <div style={{ position: 'fixed', inset: 0, zIndex: 0 }}>
        <BubbleBounce
          particleCount={10}
          strokeColor={cssColor(s.color)}
          backgroundColor={cssColor(s.backgroundColor)}
          fillColor={cssColor(s.cardColor)}
          moving
          randomColours={false}
        />
      </div>
      <div style={{ position: 'relative', zIndex: 1 }}>
        <BootstrapBoxContainer>
          {header('Parent')}
          <AppCard
            app={parent}
            onTap={() => void ctx.navigator?.push(<TavoWebLink url={FAMILY_WEBSITE} />)}
          />
          {header('Children')}
          {children.map((app) => (
            <AppCard key={app.name} app={app} onTap={() => tapApp(app, ctx)} />
          ))}
          <div style={{ height: 100 }} />
        </BootstrapBoxContainer>
      </div>
    </PageScaffold>
  );
}

function AppCard({ app, onTap }: { app: App; onTap: () => void }): ReactNode {
  const s = useSettings();
  const Logo = app.logo;
  const inset = AppsService.logoInset(app);
  return (
    <TavoRipple
      splashColor={app.colour}
      backgroundColor={s.cardColor}
      onTap={onTap}
      margin="0 10px 10px"
    >
      <TavoCard darkModeColor={0x00000000} style={{ background: 'transparent' }}>
        <div data-testid="app-card" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            style={{
              width: 80,
              height: 80,
              flex: 'none',
              boxSizing: 'border-box',
              padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
            }}
          >
            <Logo
              width={80 - inset.left - inset.right}
              height={80 - inset.top - inset.bottom}
              color={cssColor(app.colour)}
            />
          </div>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontFamily: TITLE_FONT, fontSize: 18, fontWeight: 700 }}>{app.name}</div>
            <div style={{ color: cssColor(s.secondaryTextColor) }}>{app.tagline}</div>
          </div>
        </div>
      </TavoCard>
    </TavoRipple>
  );
}
