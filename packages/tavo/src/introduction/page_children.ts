import type { ReactNode } from 'react';

/** One page of the first-run tour. */
export interface PageChildren {
  title: string;
  description: string;
  image: ReactNode;
  /** Size of the image box, in pixels. */
  width: number;
  height: number;
}
