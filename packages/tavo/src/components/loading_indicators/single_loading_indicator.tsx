import { LinearProgress } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';

/** An inline waiting bar while a list, search or page loads. */
export function SingleLoadingIndicator({
  padding,
}: {
  padding?: CSSProperties['padding'];
}): ReactNode {
  return (
    <div style={{ padding, display: 'flex', justifyContent: 'center' }}>
      <LinearProgress aria-label="Loading" sx={{ height: 3, borderRadius: '5px', width: '100%' }} />
    </div>
  );
}
