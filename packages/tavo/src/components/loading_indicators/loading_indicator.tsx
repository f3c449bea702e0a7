import { LinearProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { Bootstrap } from '../../responsive/bootstrap.tsx';
import { useTheme } from '../../theme/use_theme.tsx';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { Colors, cssColor, withOpacity } from '../../theme/color.ts';

/**
 * A whole page shown while a long operation runs: logo, title, message and a moving bar. With
 * `stopped` the bar goes (the operation gave up and waits for the person); `actions` are the
 * buttons under the message (Cancel, Retry), so a wait always has a way out.
 */
export function TavoLoadingIndicator({
  title,
  message,
  actions,
  stopped = false,
}: {
  title: ReactNode;
  message: ReactNode;
  actions?: ReactNode;
  stopped?: boolean;
}): ReactNode {
  const s = useTheme();
  const Logo = s.logo;
  return (
    <div
      role={stopped ? 'alert' : 'progressbar'}
      aria-label={typeof title === 'string' ? title : 'Loading'}
      style={{
        backgroundColor: cssColor(s.backgroundColor),
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Bootstrap maxWidth={500} maxHeight={actions ? 320 : 220}>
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
          {!stopped && (
            <LinearProgress
              sx={{
                height: 4,
                width: '100%',
                maxWidth: 250,
                borderRadius: '5px',
                backgroundColor: cssColor(withOpacity(Colors.black, 0.12)),
              }}
            />
          )}
          {actions && (
            <div style={{ display: 'flex', gap: 12, justifyContent: 'center', marginTop: 8 }}>
              {actions}
            </div>
          )}
        </div>
      </Bootstrap>
    </div>
  );
}
