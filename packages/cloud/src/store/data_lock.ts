import fs from 'node:fs';
import path from 'node:path';

/** A held lock on a data folder; `release` is safe to call more than once. */
export interface DataLock {
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process alone. Two clouds on one folder would each keep their
 * own tree in memory and overwrite each other's writes, so a second one is refused with the pid
 * of the first. A lock left by a process that died (kill -9, a crash) is taken over.
 */
export function lockDataFolder(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'cloud.lock');
  const mine = `${process.pid}\n`;
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    const holder = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(holder) && holder > 0 && alive(holder))
      throw new Error(
        `another local cloud (pid ${holder}) is using the data folder ${dataDir}; stop it first, or set LOOPKEYS_DATA to another folder`,
      );
    fs.rmSync(file, { force: true });
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file);
      } catch {
        // already gone
      }
    },
  };
}
