import type { ReactNode } from 'react';
import { TITLE_FONT } from '../theme/build_theme.ts';

export enum HeadingType {
  one = 'one',
}

/** A section heading in the title typeface; the type is carried for callers and changes nothing. */
export function Headings({ text }: { text: string; type?: HeadingType }): ReactNode {
  return (
    <h2
      style={{ fontFamily: TITLE_FONT, fontSize: 20, fontWeight: 400, margin: 0, color: 'inherit' }}
    >
      {text}
    </h2>
  );
}
