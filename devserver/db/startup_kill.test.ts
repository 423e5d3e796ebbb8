import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../bench/bench_proc';

// The embedded database's folder survives a backend killed at any moment of its
// start-up: the next start serves the same data.

const dir = mkdtempSync(join(tmpdir(), 'rider-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each start asks the system for a free port: a fixed one inside the range Linux
// hands to outgoing connections can be held by any other process's socket.
let port = 0;

interface Run {
  child: ChildProcess;
  ready: Promise<boolean>;
  /** What it printed, for the failure message of a start that did not get ready. */
  output: () => string;
}

async function start(): Promise<Run> {
  port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', String(port)], {
    env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const ready = new Promise<boolean>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('backend ready')) resolve(true);
    });
    child.on('exit', () => resolve(false));
  });
  return { child, ready, output: () => out };
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.on('exit', () => resolve()),
  );

async function riders(): Promise<number> {
  const { adminToken } = JSON.parse(readFileSync(join(dir, 'backend.json'), 'utf8')) as {
    adminToken: string;
  };
  const res = await fetch(`http://127.0.0.1:${port}/admin/v1/riders?restaurant=DE1234`, {
    headers: { Authorization: `Bearer ${adminToken}` },
  });
  return ((await res.json()) as unknown[]).length;
}

describe('a data folder that always starts', () => {
  it('starts after kills at random moments of start-up, and after a torn lock file, with the data intact', async () => {
    // A first clean start makes the world; a courier is added so a reset would show.
    let run = await start();
    expect(await run.ready, run.output()).toBe(true);
    const { adminToken } = JSON.parse(readFileSync(join(dir, 'backend.json'), 'utf8')) as {
      adminToken: string;
    };
    expect(await riders()).toBe(3);
    const made = await fetch(`http://127.0.0.1:${port}/admin/v1/orders`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ restaurant: 'DE1234', rider: 'RA1234', customer: 'Sigue aquí' }),
    });
    const { id } = (await made.json()) as { id: string };
    // An order the demo world does not have: a start that began over would lose it.
    const stillThere = async () =>
      (
        await fetch(`http://127.0.0.1:${port}/admin/v1/orders/${id}/messages`, {
          headers: { Authorization: `Bearer ${adminToken}` },
        })
      ).status;
    expect(await stillThere()).toBe(200);
    run.child.kill('SIGKILL');
    await exited(run.child);

    // Killed again and again while it starts (seeded delays, bounded count).
    let seed = 7;
    for (let i = 0; i < 5; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      run = await start();
      await new Promise((r) => setTimeout(r, 100 + (seed % 1500)));
      run.child.kill('SIGKILL');
      await exited(run.child);
    }
    // And a lock file of the embedded database left empty, as a kill mid-write leaves it.
    writeFileSync(join(dir, 'pglite', 'postmaster.pid'), '');

    run = await start();
    expect(await run.ready, run.output()).toBe(true);
    expect(await riders()).toBe(3);
    expect(await stillThere()).toBe(200);
    run.child.kill('SIGTERM');
    await exited(run.child);
  }, 90_000);

  it('refuses a second backend on the same folder, saying why', async () => {
    const first = await start();
    expect(await first.ready, first.output()).toBe(true);
    const other = await freePort();
    const second = spawn(
      process.execPath,
      ['--import', 'tsx', 'devserver/main.ts', '--port', String(other)],
      {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    second.stderr.on('data', (d: Buffer) => (err += d.toString()));
    await exited(second);
    expect(second.exitCode).toBe(1);
    expect(err).toMatch(/another backend \(process \d+\) is using/);
    first.child.kill('SIGTERM');
    await exited(first.child);
  }, 60_000);
});
