/*
 * Starts the real backend as a child process on temporary folders and checks the file modes it
 * leaves, its refusal of an open folder and its handling of a stale lock. Each start is awaited
 * until the process has exited, so the folder is inspected at rest and can be started on again.
 * The last test opens the embedded database in this process instead and counts its disk syncs.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../bench/bench_proc';
import { openPglite } from './db';

// The data folder as a local user of the machine meets it, and commits as the disk does.

const root = mkdtempSync(join(tmpdir(), 'rider-rest-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/** Starts the backend under `umask 000` and stops it once ready; what it printed and its exit. */
async function startOnce(dataDir: string): Promise<{ ready: boolean; output: string }> {
  // A port the system gives: a fixed one in the outgoing-connection range may be held.
  const port = await freePort();
  // `exec` replaces the shell with Node, so the SIGTERM sent below reaches the backend itself and
  // the exit seen is the backend's.
  const child = spawn(
    'sh',
    ['-c', `umask 000 && exec "${process.execPath}" --import tsx devserver/main.ts --port ${port}`],
    { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve) => {
    let ready = false;
    const read = (d: Buffer) => {
      output += d.toString();
      // Matched against everything read so far, since the message may arrive split over two
      // chunks.
      if (!ready && output.includes('backend ready')) {
        ready = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Settles on exit in either case: a backend that refuses to start leaves `ready` false, with
    // its advice in `output`.
    child.on('exit', () => resolve({ ready, output }));
  });
}

function modes(dir: string): { path: string; mode: number }[] {
  const found: { path: string; mode: number }[] = [];
  const walk = (p: string) => {
    const st = statSync(p);
    found.push({ path: p, mode: st.mode & 0o777 });
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(dir);
  return found;
}

describe('the data folder', () => {
  it('under umask 000, everything the backend writes is the owner’s alone; older open files are tightened', async () => {
    const dir = join(root, 'fresh');
    const first = await startOnce(dir);
    expect(first.ready, first.output).toBe(true);
    const all = modes(dir);
    // Guards the next check, which a nearly empty folder would pass without proving anything.
    expect(all.length).toBeGreaterThan(500);
    // 0o077 covers the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044 and be
    // listed.
    expect(all.filter((f) => (f.mode & 0o077) !== 0)).toEqual([]);

    // A file left open to everyone by an earlier version.
    const old = join(dir, 'pglite', 'PG_VERSION');
    chmodSync(old, 0o666);
    const again = await startOnce(dir);
    expect(again.ready, again.output).toBe(true);
    expect(again.output).toMatch(/made 1 files .* readable by their owner only/);
    expect(statSync(old).mode & 0o777).toBe(0o600);
  }, 120_000);

  it('a folder every user can write to is refused, with advice', async () => {
    const dir = join(root, 'open');
    mkdirSync(dir);
    // Set separately because the mode given to `mkdirSync` is cut by the umask: under 022, 0o777
    // would become 0o755.
    chmodSync(dir, 0o777);
    const run = await startOnce(dir);
    expect(run.ready).toBe(false);
    expect(run.output).toMatch(/can be written by every user of this machine.*chmod -R go-rwx/s);
  }, 60_000);

  it('a stale lock naming a live process that is not a backend does not block the start', async () => {
    const dir = join(root, 'stale');
    mkdirSync(dir, { mode: 0o700 });
    // The lock gets a pid without a start time, so the backend must tell by the process's command
    // line, and that of `sleep` does not name the backend.
    const other = spawn('sleep', ['60']);
    writeFileSync(join(dir, 'backend.lock'), String(other.pid), { mode: 0o600 });
    try {
      const run = await startOnce(dir);
      expect(run.ready, run.output).toBe(true);
    } finally {
      other.kill();
    }
  }, 120_000);
});

describe('embedded commits', () => {
  it('each of 20 commits is synced to disk', async () => {
    const db = await openPglite(join(root, 'sync'));
    try {
      await db.exec('create table t (x int)');
      // Taken after the table is created, so only the inserts' syncs count. Each `asOwner` call is
      // a transaction of its own; the bound is a minimum because one commit may sync more than
      // once.
      const before = db.diskSyncs!();
      for (let i = 0; i < 20; i++) await db.asOwner((q) => q('insert into t values ($1)', [i]));
      expect(db.diskSyncs!() - before).toBeGreaterThanOrEqual(20);
    } finally {
      await db.close();
    }
  }, 60_000);
});
