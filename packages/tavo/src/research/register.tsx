import { lazy } from 'react';
import { PageLoadBoundary } from '../components/page_load_boundary.tsx';
import { registerMenuPage } from '../components/menu_pages.ts';

// The diary's code loads when the menu first opens it.
const ResearchProgramPage = lazy(() =>
  import('./research_program.tsx').then((m) => ({ default: m.ResearchProgram })),
);

/** Gives the menu its "Research Program" entry (shown to the roles "admin" and "research"). */
export function registerResearchProgram(): void {
  registerMenuPage('research', () => (
    <PageLoadBoundary>
      <ResearchProgramPage />
    </PageLoadBoundary>
  ));
}
