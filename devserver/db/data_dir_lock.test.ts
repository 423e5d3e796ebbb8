import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive, processStart, takeDataDir } from './data_dir_lock';

// A backend killed while nobody waits for it stays a zombie: it holds no file and no port, so
// its lock on the data folder must not keep the next backend out.

const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * A zombie: a shell's child that ends once the shell has become `sleep`, which never reaps
 * it. (A child that ended before the `exec` could be reaped by the shell itself, and gone.)
 */
async function zombie(): Promise<number> {
  const parent = spawn('sh', ['-c', 'sleep 0.5 & echo $!; exec sleep 30'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(parent);
  const pid = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
  );
  for (let i = 0; i < 250 && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z'); i++)
    await new Promise((r) => setTimeout(r, 20));
  return pid;
}

describe.skipIf(process.platform !== 'linux')('the data folder lock', () => {
  it('tells a running process, an ended one and a zombie apart', async () => {
    const pid = await zombie();
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toContain(') Z');
    expect(processAlive(pid)).toBe(false);
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(2 ** 22 + 1)).toBe(false);
  });

  it('is taken over from a zombie that wrote it, and refused to a second live holder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-'));
    const pgliteDir = join(dir, 'pglite');
    mkdirSync(pgliteDir);
    const pid = await zombie();
    writeFileSync(join(dir, 'backend.lock'), `${pid} ${processStart(pid) ?? ''}`);
    const release = takeDataDir(dir, pgliteDir);
    expect(readFileSync(join(dir, 'backend.lock'), 'utf8').split(' ')[0]).toBe(String(process.pid));

    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(sleeper);
    writeFileSync(join(dir, 'backend.lock'), `${sleeper.pid} ${processStart(sleeper.pid!) ?? ''}`);
    expect(() => takeDataDir(dir, pgliteDir)).toThrow(/another backend/);
    release();
  });
});
