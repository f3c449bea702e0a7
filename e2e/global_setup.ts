import { startSdkPage } from '../packages/cloud/test/auth/browser_page.ts';
import { leaveRunFolder } from '../scripts/run_folder.ts';

/**
 * One SDK test page for the whole run, on the fixed port the config allows as an app origin of
 * the e2e cloud, so every worker's cross-origin calls come from an allowed origin. At the end,
 * the run's temporary folder goes (data folders, builds, browser profiles).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const page = await startSdkPage(Number(new URL(process.env.E2E_SDK_PAGE_URL!).port));
  return async () => {
    await page.close();
    leaveRunFolder();
  };
}
