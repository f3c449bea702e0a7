import type { ReactNode } from 'react';
import { FeatureShowcase, type PageChildren } from '@loopkeys/tavo';
import { CodesVector } from '../vectors/codes_vector.tsx';

const introductionPages: PageChildren[] = [
  {
    title: 'Loopkeys',
    description:
      'Each code is a unique experience designed from loop-holes in the matrix. Who said loopkeys are only for video games?',
    image: <CodesVector size={130} />,
    width: 130,
    height: 130,
  },
];

/** The first-run tour of this app (loaded on its own: most starts never show it). */
export default function Introduction(): ReactNode {
  return <FeatureShowcase pages={introductionPages} />;
}
