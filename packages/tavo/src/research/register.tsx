import { lazy } from 'react';
import { LoadBoundary } from '../base/load_boundary.tsx';
import { registerMenuPage } from '../components/menu_pages.ts';

// The diary's code loads when the menu first opens it.
const ResearchProgramPage = lazy(() =>
  import('./research_program.tsx').then((m) => ({ default: m.ResearchProgram })),
);

registerMenuPage('research', () => (
  <LoadBoundary>
    <ResearchProgramPage />
  </LoadBoundary>
));
