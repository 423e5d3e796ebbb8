import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The data folder holds the database, the JWT secret and the admin token: only its
// owner may read or change anything in it, whatever the umask of whoever started the
// backend. A folder others could write to may already have been changed, so the
// backend does not start on it.

export class UnsafeDataDir extends Error {}

/** Owner-only modes on the folder and all in it; refuses a folder every user can write to. */
export function secureDataDir(dataDir: string): { tightened: number } {
  // Files the database and the backend create from now on are the owner's alone.
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = lstatSync(dataDir).mode;
  if ((mode & 0o002) !== 0) {
    throw new UnsafeDataDir(
      `${dataDir} can be written by every user of this machine, so its database may have been changed ` +
        `by someone else. Check it (or start over with a new DATA_DIR), then make it yours alone ` +
        `(chmod -R go-rwx ${dataDir}) and start again.`,
    );
  }
  let tightened = 0;
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    const wanted = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== wanted) {
      chmodSync(path, wanted);
      tightened++;
    }
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dataDir);
  return { tightened };
}
