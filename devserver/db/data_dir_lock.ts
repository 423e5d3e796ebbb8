import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The embedded database's folder, held by one backend process at a time. A backend
// killed at start-up can leave PGlite's own lock file empty, which stops every later
// start; with our lock we know no live process holds the folder, so that leftover is
// removed before the database opens.

const LOCK = 'backend.lock';

/** When a process started (clock ticks since boot, from /proc), or null where that is not known. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold blanks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether a live process is the backend that wrote the lock, not another one given its pid since. */
function isOurs(pid: number, recordedStart: string | null): boolean {
  const start = processStart(pid);
  if (recordedStart !== null && start !== null) return start === recordedStart;
  try {
    // A lock of the older form has only the pid: the process must be running the backend.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('devserver/main');
  } catch {
    return true; // nothing to tell by: taken as held, the safe side
  }
}

/**
 * Whether a process is still running. One that has ended but that its parent has not reaped
 * (a zombie: a backend killed while its parent no longer waits for it, where the machine's
 * first process does not reap either) holds nothing, its files and sockets closed.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true; // nothing more to tell by: taken as running, the safe side
  }
}

/**
 * Takes the data folder for this process. Fails with advice when another live backend
 * holds it; clears a damaged lock file of the embedded database otherwise.
 */
export function takeDataDir(dataDir: string, pgliteDir: string): () => void {
  const lock = join(dataDir, LOCK);
  if (existsSync(lock)) {
    const [pidText, startText] = readFileSync(lock, 'utf8').trim().split(/\s+/);
    const pid = Number(pidText);
    if (
      Number.isInteger(pid) &&
      pid > 0 &&
      pid !== process.pid &&
      processAlive(pid) &&
      isOurs(pid, startText ?? null)
    ) {
      throw new Error(
        `another backend (process ${pid}) is using ${dataDir}; stop it first, or give this one its own DATA_DIR`,
      );
    }
  }
  writeFileSync(lock, `${process.pid} ${processStart(process.pid) ?? ''}`.trim(), { mode: 0o600 });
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
      if (readFileSync(lock, 'utf8').trim().split(/\s+/)[0] === String(process.pid))
        rmSync(lock, { force: true });
    } catch {
      // already gone
    }
  };
}
