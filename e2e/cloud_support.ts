import type { APIRequestContext } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'firebase/database';
import { TokenService } from '../packages/cloud/src/tokens/index.ts';
import { connectDb } from '../packages/cloud/test/helpers/sdk.ts';

/**
 * Runs `fn` while holding a lock named `name` in the e2e cloud's data folder. The phone and wide
 * projects run side by side against one cloud, so tests that change shared records take turns.
 */
export async function withFileLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const dir = path.join(process.env.E2E_DATA!, `${name}.lock`);
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`${name} lock not released`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A database client of the e2e cloud acting as the server side (not held to the rules). */
export async function connectServiceDb(request: APIRequestContext): Promise<Database> {
  const cfg = (await (await request.get('/config.json')).json()) as {
    firebase: { projectId: string; apiKey: string };
  };
  const tokens = TokenService.open(process.env.E2E_DATA!, cfg.firebase.projectId);
  return connectDb(
    { port: Number(new URL(process.env.E2E_URL!).port), options: cfg.firebase as never },
    { token: tokens.mintServiceToken() },
  );
}
