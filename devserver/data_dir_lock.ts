import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The embedded database's folder, held by one backend process at a time. A backend
// killed at start-up can leave PGlite's own lock file empty, which stops every later
// start; with our lock we know no live process holds the folder, so that leftover is
// removed before the database opens.

const LOCK = 'backend.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process. Fails with advice when another live backend
 * holds it; clears a damaged lock file of the embedded database otherwise.
 */
export function takeDataDir(dataDir: string, pgliteDir: string): () => void {
  const lock = join(dataDir, LOCK);
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
      throw new Error(
        `another backend (process ${pid}) is using ${dataDir}; stop it first, or give this one its own DATA_DIR`,
      );
    }
  }
  writeFileSync(lock, String(process.pid), { mode: 0o600 });
  const pidFile = join(pgliteDir, 'postmaster.pid');
  // A whole lock file of the embedded database starts with its pid line; anything else is a torn write.
  if (
    existsSync(pidFile) &&
    (statSync(pidFile).size === 0 || !/^-?\d+\n/.test(readFileSync(pidFile, 'utf8')))
  ) {
    rmSync(pidFile, { force: true });
  }
  return () => {
    try {
      if (readFileSync(lock, 'utf8').trim() === String(process.pid)) rmSync(lock, { force: true });
    } catch {
      // already gone
    }
  };
}
