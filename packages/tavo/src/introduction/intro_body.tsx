import type { ReactNode } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { CustomTheme } from '../theme/custom_theme.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import type { PageChildren } from './page_children.ts';

/** One tour page: a frosted card with the page's image, title and description. */
export function IntroBody({ page }: { page: PageChildren }): ReactNode {
  const settings = useSettings();
  const tint = settings.themeType === CustomTheme.black ? '0, 0, 0' : '255, 255, 255';
  return (
    <div
      style={{
        width: '100%',
        maxWidth: 500,
        maxHeight: 420,
        boxSizing: 'border-box',
        padding: 24,
        borderRadius: 10,
        background: `rgba(${tint}, ${10 / 255})`,
        backdropFilter: 'blur(7px)',
        WebkitBackdropFilter: 'blur(7px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
      }}
    >
      <div style={{ width: page.width, height: page.height }}>{page.image}</div>
      <h2 style={{ fontFamily: TITLE_FONT, fontSize: 26, margin: 0 }}>{page.title}</h2>
      <p style={{ fontSize: 15, fontFamily: 'Roboto, system-ui, sans-serif', margin: 0 }}>
        {page.description}
      </p>
    </div>
  );
}
