import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { processAlive } from '../../devserver/db/data_dir_lock';

const BACKEND = 'http://127.0.0.1:54321';

/** The restaurant's side, through the backend's admin API. */
export async function restaurant(method: string, path: string, body?: unknown): Promise<unknown> {
  const { adminToken } = JSON.parse(readFileSync('test-results/e2e-backend/backend.json', 'utf8')) as {
    adminToken: string;
  };
  const res = await fetch(`${BACKEND}/admin/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** An order as the backend holds it, through the admin API. */
export interface OrderRow {
  status: string;
  rider_id: string | null;
  invoice_number: string;
  picked_up_at: string | null;
  delivered_at: string | null;
}

export const orderRow = async (id: string) => (await restaurant('GET', `orders/${id}`)) as OrderRow;

/** The messages the courier sent on an order, as the backend holds them. */
export const riderMessages = async (id: string) =>
  ((await restaurant('GET', `orders/${id}/messages`)) as { sender: string; body: string }[]).filter(
    (m) => m.sender === 'rider',
  );

/** Types both codes into the four boxes the way a courier does, key by key. */
export async function typeCodes(page: Page, restaurantCode: string, accessCode: string): Promise<void> {
  await page.getByLabel('ID del restaurante 1/2').click();
  await page.keyboard.type(restaurantCode, { delay: 40 });
  await page.keyboard.type(accessCode, { delay: 40 });
}

/** Ana logs in on the page and goes on shift: the home on its "En reparto" tab. */
export async function onShift(page: Page): Promise<void> {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await expect(page.getByRole('tab', { name: 'En reparto 1' })).toHaveAttribute('aria-selected', 'true');
}

/** The page as the phone sees it when the courier switches to another app, and back. */
export const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

const BACKEND_DIR = 'test-results/e2e-backend';

/** The suite's backend process, from the lock it holds on its folder (its pid, then its start time). */
export function backendPid(): number {
  return Number(readFileSync(`${BACKEND_DIR}/backend.lock`, 'utf8').trim().split(/\s+/)[0]);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the backend answers its health address within a second. */
const healthy = () =>
  fetch(`${BACKEND}/health`, { signal: AbortSignal.timeout(1000) }).then(
    (r) => r.ok,
    () => false,
  );

/**
 * Kills the suite's backend hard (as a crash would) and starts it again on the same data
 * folder and port, with `env` over its settings: its sessions and tokens still hold. The new one runs until the suite
 * ends (the global teardown stops it). Within 90 s, or it fails saying which step did not end
 * and what the new backend printed (kept in the folder's restart.log).
 */
export async function restartBackend(env: Record<string, string> = {}): Promise<void> {
  const began = Date.now();
  const steps: string[] = [];
  const step = (what: string) => steps.push(`${Date.now() - began} ms: ${what}`);
  const pid = backendPid();
  if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('devserver/main.ts')) {
    throw new Error(`process ${pid} holding the backend's folder is not the backend`);
  }
  process.kill(pid, 'SIGKILL');
  while (processAlive(pid) && Date.now() - began < 30_000) await pause(50);
  if (processAlive(pid)) throw new Error(`backend ${pid} still there 30 s after SIGKILL`);
  step(`process ${pid} gone`);
  while ((await healthy()) && Date.now() - began < 40_000) await pause(50);
  step('port no longer answers');
  const logPath = `${BACKEND_DIR}/restart.log`;
  const log = openSync(logPath, 'a');
  writeSync(log, `--- restart at ${new Date().toISOString()} with ${JSON.stringify(env)}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '54321'], {
    env: { ...process.env, DATA_DIR: BACKEND_DIR, ...env },
    stdio: ['ignore', log, log],
    detached: true,
  });
  child.unref();
  closeSync(log);
  let ended: string | null = null;
  child.once('exit', (code, signal) => (ended = `exited (${signal ?? code})`));
  while (Date.now() - began < 90_000 && ended === null) {
    if (await healthy()) return;
    await pause(100);
  }
  step(ended ?? 'no answer to /health');
  const output = readFileSync(logPath, 'utf8').split('\n').slice(-30).join('\n');
  throw new Error(`the backend did not come back:\n${steps.join('\n')}\nits output:\n${output}`);
}
