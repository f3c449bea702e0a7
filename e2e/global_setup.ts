import { startSdkPage } from '../packages/cloud/test/auth/browser_page.ts';

/**
 * One SDK test page for the whole run, on the fixed port the config allows as an app origin of
 * the e2e cloud, so every worker's cross-origin calls come from an allowed origin.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const page = await startSdkPage(Number(new URL(process.env.E2E_SDK_PAGE_URL!).port));
  return () => page.close();
}
