import type { CSSProperties, ReactNode } from 'react';
import { GeneralAppBar } from './tavo_app_bar_general.tsx';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor } from '../theme/color.ts';

export interface PageScaffoldProps {
  title: string;
  /** What the bar's back button does; closing the page with false unless given. */
  onBack?: () => void;
  /** Drawn at the end of the bar. */
  trailing?: ReactNode;
  /** Hides the bar (a page showing its waiting view). */
  hideBar?: boolean;
  children?: ReactNode;
  bodyStyle?: CSSProperties;
}

/**
 * A page of the framework beyond the home page: the frosted bar over a body on the background
 * colour that scrolls under it. The page layer itself scrolls, so the bar stays sticky.
 */
export function PageScaffold({
  title,
  onBack,
  trailing,
  hideBar = false,
  children,
  bodyStyle,
}: PageScaffoldProps): ReactNode {
  const s = useTheme();
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(s.backgroundColor),
        color: cssColor(s.textColor),
      }}
    >
      {!hideBar && <GeneralAppBar title={title} onBack={onBack} trailing={trailing} />}
      <main style={{ flex: 1, display: 'flex', flexDirection: 'column', ...bodyStyle }}>
        {children}
      </main>
    </div>
  );
}
