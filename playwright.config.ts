/*
 * Runs the end-to-end tests in one worker, so no two use the shared backend at once, in a
 * phone-sized Spanish page. Playwright starts both servers itself, the backend on 54321 and the
 * built app's preview on 4173, and waits for their addresses to answer before the first test.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/find_chromium.mjs';

/**
 * Undefined leaves Playwright to use its own browser.
 */
const executablePath = findChromium() ?? undefined;
/**
 * Windows has no getuid, hence the optional call. Chromium refuses to start as root with its
 * sandbox on.
 */
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalTeardown: './tests/e2e/teardown.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: 'http://127.0.0.1:4173',
    viewport: { width: 412, height: 892 },
    locale: 'es-ES',
    launchOptions: {
      executablePath,
      args: [
        ...(isRoot ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // A fresh demo world for every run, on the address the built app expects.
      command: 'npx tsx devserver/main.ts --reset --port 54321',
      url: 'http://127.0.0.1:54321/health',
      env: { DATA_DIR: 'test-results/e2e-backend' },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: 'npx vite preview --port 4173 --strictPort',
      url: 'http://127.0.0.1:4173',
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
