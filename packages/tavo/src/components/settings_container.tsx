import type { ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor } from '../theme/color.ts';

/** A titled group of settings rows on a bordered card. */
export function SettingsContainer({
  title,
  children,
}: {
  title: ReactNode;
  children?: ReactNode;
}): ReactNode {
  const s = useTheme();
  return (
    <section
      style={{
        ...s.getThemeBorderDecoration(0, s.cardColor),
        borderRadius: 15,
        margin: '0 10px 10px',
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '12px 16px', color: cssColor(s.textColor), fontWeight: 600 }}>
        {title}
      </div>
      <div role="separator" style={{ height: 1, backgroundColor: cssColor(s.getBorderColor()) }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {children}
      </div>
    </section>
  );
}
