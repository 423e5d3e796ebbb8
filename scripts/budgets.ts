// npm run budgets: measures the budgets of the login and home screens.
//  - initial JavaScript of the login screen, gzipped (≤ 150 KB)
//  - _Pal.of per call (≤ 20 µs)
//  - the longest task while the home screen repaints on its 10 s poll (≤ 50 ms)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { _Pal } from '../src/screens/rider_app/palette';
import { findChromium } from '../tests/e2e/find_chromium.mjs';

const results: { budget: string; measured: string; limit: string; ok: boolean }[] = [];

function loginScriptKb(): number {
  const html = readFileSync('dist/index.html', 'utf8');
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join('dist', f))).length, 0) / 1024;
}

function palMicros(): number {
  const accents = Array.from({ length: 64 }, (_, i) => (0xff000000 | ((i * 2654435761) & 0xffffff)) >>> 0);
  for (let i = 0; i < 2000; i++) _Pal.of(accents[i % 64], i % 2 === 0);
  const n = 20000;
  const start = performance.now();
  for (let i = 0; i < n; i++) _Pal.of(accents[i % 64], i % 2 === 0);
  return ((performance.now() - start) * 1000) / n;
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

async function longestTaskMs(): Promise<number> {
  const children: ChildProcess[] = [
    // Node itself runs both servers, so stopping them stops no more and no less.
    spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--reset', '--port', '54321'], {
      env: { ...process.env, DATA_DIR: 'test-results/budget-backend' },
      stdio: 'ignore',
    }),
    spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', '4173', '--strictPort'], {
      stdio: 'ignore',
    }),
  ];
  try {
    await waitFor('http://127.0.0.1:54321/health');
    await waitFor('http://127.0.0.1:4173/');
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-background-networking',
      ],
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
    await page.goto('http://127.0.0.1:4173/');
    await page.getByLabel('ID del restaurante 1/2').click();
    await page.keyboard.type('DE1234RA1234');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Ponerme disponible' }).click();
    await page.getByRole('tab').first().waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.waitForTimeout(21_000); // two poll repaints
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    await browser.close();
    return longest;
  } finally {
    for (const c of children) c.kill('SIGTERM');
  }
}

spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
const kb = loginScriptKb();
results.push({
  budget: 'login screen initial JS (gzip)',
  measured: `${kb.toFixed(1)} KB`,
  limit: '150 KB',
  ok: kb <= 150,
});
const us = palMicros();
results.push({ budget: '_Pal.of per call', measured: `${us.toFixed(2)} µs`, limit: '20 µs', ok: us <= 20 });
const ms = await longestTaskMs();
results.push({
  budget: 'longest task during 10 s poll repaints',
  measured: `${ms.toFixed(0)} ms`,
  limit: '50 ms',
  ok: ms <= 50,
});
console.table(results);
process.exit(results.every((r) => r.ok) ? 0 : 1);
