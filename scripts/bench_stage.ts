// What the browser measurements stand on: the reference backend on a fresh demo world and
// the built app served by `vite preview`, both run by Node and stopped together; the
// restaurant's side through the admin API; and a phone whose location fix is steady.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/find_chromium.mjs';

export const APP_URL = 'http://127.0.0.1:4173/';
const BACKEND_URL = 'http://127.0.0.1:54321';

export interface Stage {
  /** The restaurant's side: an admin call (POST with a JSON body unless told). */
  admin(path: string, body?: unknown, method?: string): Promise<unknown>;
  stop(): void;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not come up`);
}

/** Starts both servers over the data folder `dataDir` (reset to the demo world). */
export async function startStage(dataDir: string): Promise<Stage> {
  const children: ChildProcess[] = [
    // Node itself runs both servers, so stopping them stops no more and no less.
    spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--reset', '--port', '54321'], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: 'ignore',
    }),
    spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', '4173', '--strictPort'], {
      stdio: 'ignore',
    }),
  ];
  const stop = () => {
    for (const c of children) c.kill('SIGTERM');
  };
  try {
    await waitFor(`${BACKEND_URL}/health`);
    await waitFor(APP_URL);
  } catch (failure) {
    stop();
    throw failure;
  }
  const { adminToken } = JSON.parse(readFileSync(`${dataDir}/backend.json`, 'utf8')) as {
    adminToken: string;
  };
  return {
    async admin(path, body, method = 'POST') {
      const res = await fetch(`${BACKEND_URL}/admin/v1/${path}`, {
        method,
        headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.status === 204 ? null : ((await res.json()) as unknown);
    },
    stop,
  };
}

/**
 * Chromium's emulated location still reports "position unavailable" now and then; the
 * app then stops drawing the courier's point until the next login, and the maps have
 * nothing to glide. The phone measured here has a steady fix.
 */
export async function steadyFix(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (onPosition, _onError, options) =>
      watch(onPosition, undefined, options);
  });
}

/** A phone-sized page at the restaurant's street, its position allowed and steady. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    permissions: ['geolocation'],
    geolocation: { latitude: 40.4225, longitude: -3.6985 },
  });
  const page = await context.newPage();
  await steadyFix(page);
  return { context, page };
}

/** Ana logs in on the page and goes on shift. */
export async function anaOnShift(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await page.getByLabel('ID del restaurante 1/2').click();
  await page.keyboard.type('DE1234RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await page.getByRole('button', { name: 'Disponible', exact: true }).waitFor();
}

/** Builds the app that `vite preview` serves. */
export function buildApp(): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}

/** The system Chromium, headless, as the measurements use it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
    ],
  });
}
