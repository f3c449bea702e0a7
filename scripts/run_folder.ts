import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * One temporary folder for a whole test run. Every data folder, build and browser profile a test
 * makes goes below it (the run's processes get it as TMPDIR), and the run removes it at its end,
 * so a run leaves nothing behind even where a test failed before its own clean-up. The test
 * config files are evaluated again in each worker; the folder made first is kept.
 */
export function enterRunFolder(kind: string): string {
  const made = process.env.LOOPKEYS_RUN_TMP;
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `loopkeys-${kind}-run-`));
  process.env.LOOPKEYS_RUN_TMP = dir;
  process.env.TMPDIR = dir;
  return dir;
}

/** Removes the run's folder (at the end of the run, from its main process). */
export function leaveRunFolder(): void {
  const dir = process.env.LOOPKEYS_RUN_TMP;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
