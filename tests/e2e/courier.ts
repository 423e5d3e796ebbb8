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
