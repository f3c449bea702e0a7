/* eslint-disable @typescript-eslint/no-explicit-any -- the test page's SDK globals are untyped */
import { test, expect, type Page } from '@playwright/test';
import { chooserCredential } from '../packages/cloud/test/auth/sdk_helpers.ts';

// Uploads from a page of another origin: the browser preflights every call and may read the
// resumable-upload headers only if the cloud exposes them. Then the picture is shown through
// its download address, as the profile screens do.
const cloud = process.env.E2E_URL!;
const sdkPage = { url: process.env.E2E_SDK_PAGE_URL! };
let config: Record<string, string>;

// A 1x1 PNG, padded past the SDK's 256 KiB multipart limit for the resumable case (decoders
// stop at the image's end marker).
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test.beforeAll(async () => {
  config = (await (await fetch(`${cloud}/config.json`)).json()).firebase;
});

async function signedInPage(page: Page, email: string): Promise<string> {
  await page.goto(sdkPage.url);
  await page.waitForFunction(() => typeof (window as any).connect === 'function');
  await page.evaluate(([c, u]) => (window as any).connect(c, u), [config, cloud] as const);
  const credential = await chooserCredential({ url: cloud }, 'Picture Person', email);
  return page.evaluate(async (cred) => {
    const w = window as any;
    const r = await w.sdk.signInWithCredential(
      w.app.auth,
      w.sdk.GoogleAuthProvider.credential(cred),
    );
    return r.user.uid as string;
  }, credential);
}

test('pictures upload from another origin and show through their download address', async ({
  page,
}, info) => {
  const uid = await signedInPage(page, `pictures-${info.project.name}-${Date.now()}@example.com`);
  const results = await page.evaluate(
    async ([png, owner]) => {
      const w = window as any;
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const big = new Uint8Array(600 * 1024);
      big.set(bytes);
      const out: Record<string, unknown> = {};
      for (const [label, data, resumable] of [
        ['small', bytes, false],
        ['large', big, true],
      ] as const) {
        const r = w.sdk.ref(w.app.storage, `profile_images/${Date.now()}000${owner}.png`);
        const upload = resumable ? w.sdk.uploadBytesResumable : w.sdk.uploadBytes;
        const done = await upload(r, data, { contentType: 'image/png' });
        const url = await w.sdk.getDownloadURL(r);
        const img = new Image();
        const size = await new Promise<number>((resolve, reject) => {
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => reject(new Error('image did not load'));
          img.src = url;
        });
        const fetched = await (await fetch(url)).arrayBuffer();
        out[label] = { size: done.metadata.size, width: size, fetched: fetched.byteLength };
      }
      return out;
    },
    [PNG, uid] as const,
  );
  expect(results).toEqual({
    small: { size: 70, width: 1, fetched: 70 },
    large: { size: 600 * 1024, width: 1, fetched: 600 * 1024 },
  });
});

test("a browser upload to someone else's picture is refused", async ({ page }, info) => {
  await signedInPage(page, `intruder-${info.project.name}-${Date.now()}@example.com`);
  const code = await page.evaluate(async () => {
    const w = window as any;
    const r = w.sdk.ref(w.app.storage, `profile_images/1700000000000000someoneElse.png`);
    try {
      await w.sdk.uploadBytes(r, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
      return 'stored';
    } catch (err) {
      return (err as { code: string }).code;
    }
  });
  expect(code).toBe('storage/unauthorized');
});
