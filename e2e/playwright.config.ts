import { defineConfig } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { enterRunFolder } from '../scripts/run_folder.ts';

// One cloud for the whole run, on its own port and data folder; tests reach its data folder
// through E2E_DATA to mint tokens with the installation secret.
const port = Number(process.env.E2E_PORT ?? 18080);
// Every folder the run makes lives in one, which the global setup's teardown removes.
enterRunFolder('e2e');
if (!process.env.E2E_DATA) {
  process.env.E2E_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-e2e-'));
}
process.env.E2E_URL = `http://127.0.0.1:${port}`;
// The SDK test page of the auth and storage tests: another origin than the cloud's, allowed as
// an app origin through the cloud's setting (2000 above the cloud's port, clear of the others).
process.env.E2E_SDK_PAGE_URL = `http://127.0.0.1:${port + 2000}`;

// A test file named the old way would silently never run; say so instead.
const misnamed = fs.readdirSync(import.meta.dirname).filter((f) => f.endsWith('.spec.ts'));
if (misnamed.length) {
  throw new Error(`end-to-end tests are named *.e2e.ts; rename ${misnamed.join(', ')}`);
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // One retry: a test that passes only on its retry is still listed as flaky in the output, a
  // fault to find rather than a reason for more retries. The two tests that needed more misread
  // the page, not the cloud: the verification test's click could take the covered settings row
  // that reads like its button, the bubbles test the page drawn over the bubbles for their motion.
  retries: 1,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalSetup: './global_setup.ts',
  use: {
    baseURL: process.env.E2E_URL,
    // With notifications allowed the home base asks no consent, so its dialog covers no test;
    // the notification tests open contexts of their own without it.
    permissions: ['notifications'],
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    {
      name: 'phone',
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    },
    { name: 'wide', use: { viewport: { width: 1280, height: 800 } } },
  ],
  webServer: {
    command: 'node --import tsx packages/cloud/src/main.ts serve',
    cwd: '..',
    url: `${process.env.E2E_URL}/config.json`,
    reuseExistingServer: false,
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      LOOPKEYS_DATA: process.env.E2E_DATA,
      LOOPKEYS_QUIET: '1',
      LOOPKEYS_ALLOWED_ORIGINS: `http://localhost:5173 http://127.0.0.1:5173 ${process.env.E2E_SDK_PAGE_URL}`,
    },
    timeout: 60_000,
  },
});
