import { LinearProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { Bootstrap } from '../../responsive/bootstrap.tsx';
import { useTheme } from '../../theme/use_theme.tsx';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { Colors, cssColor, withOpacity } from '../../theme/color.ts';

/** A whole page shown while a long operation runs: logo, title, message and a moving bar. */
export function TavoLoadingIndicator({
  title,
  message,
}: {
  title: ReactNode;
  message: ReactNode;
}): ReactNode {
  const s = useTheme();
  const Logo = s.logo;
  return (
    <div
      role="progressbar"
      aria-label={typeof title === 'string' ? title : 'Loading'}
      style={{
        backgroundColor: cssColor(s.backgroundColor),
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Bootstrap maxWidth={500} maxHeight={220}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            padding: 16,
          }}
        >
          <div style={{ width: 55, height: 55 }}>
            <Logo width={55} height={55} color={cssColor(s.color)} />
          </div>
          <div style={{ fontFamily: TITLE_FONT, fontSize: 20, color: cssColor(s.textColor) }}>
            {title}
          </div>
          <div style={{ textAlign: 'center', color: cssColor(s.secondaryTextColor) }}>
            {message}
          </div>
          <LinearProgress
            sx={{
              height: 4,
              width: '100%',
              maxWidth: 250,
              borderRadius: '5px',
              backgroundColor: cssColor(withOpacity(Colors.black, 0.12)),
            }}
          />
        </div>
      </Bootstrap>
    </div>
  );
}
