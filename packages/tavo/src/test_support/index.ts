/** `@loopkeys/tavo/test_support`: rendering screens inside the shell's providers, for tests only. */
export * from './render.tsx';
