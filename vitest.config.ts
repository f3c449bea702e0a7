import { defineConfig } from 'vitest/config';
import { enterRunFolder } from './scripts/run_folder.ts';

enterRunFolder('unit');

export default defineConfig({
  test: {
    include: [
      'packages/*/src/**/*.test.{ts,tsx}',
      'packages/*/test/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['./scripts/unit_global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
