import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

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

/** Types both codes into the four boxes the way a courier does, key by key. */
export async function typeCodes(page: Page, restaurantCode: string, accessCode: string): Promise<void> {
  await page.getByLabel('ID del restaurante 1/2').click();
  await page.keyboard.type(restaurantCode, { delay: 40 });
  await page.keyboard.type(accessCode, { delay: 40 });
}

/** The page as the phone sees it when the courier switches to another app, and back. */
export const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

const BACKEND_DIR = 'test-results/e2e-backend';

/** Whether a process is still there. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The suite's backend process, from the lock it holds on its folder (its pid, then its start time). */
export function backendPid(): number {
  return Number(readFileSync(`${BACKEND_DIR}/backend.lock`, 'utf8').trim().split(/\s+/)[0]);
}

/**
 * Kills the suite's backend hard (as a crash would) and starts it again on the same data
 * folder and port, with `env` over its settings: its sessions and tokens still hold. The new one runs until the suite
 * ends (the global teardown stops it).
 */
export async function restartBackend(env: Record<string, string> = {}): Promise<void> {
  const pid = backendPid();
  if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('devserver/main.ts')) {
    throw new Error(`process ${pid} holding the backend's folder is not the backend`);
  }
  process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '54321'], {
    env: { ...process.env, DATA_DIR: BACKEND_DIR, ...env },
    stdio: 'ignore',
    detached: true,
  });
  child.unref();
  for (let i = 0; i < 200; i++) {
    if (
      await fetch(`${BACKEND}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the backend did not come back');
}
