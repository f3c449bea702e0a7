/**
 * `@loopkeys/tavo/research`: the research diary. `registerResearchProgram()` gives the menu its
 * "Research Program" entry; the page loads on first use. `ResearchLog` and `ResearchService` are
 * in the core surface.
 */
export { registerResearchProgram } from './register.tsx';
