import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The built page carries the login screen's first markup and the global styles, so a
 * phone shows it before the script has arrived and run; the script then hydrates it.
 */
function prerenderLogin(): Plugin {
  return {
    name: 'rider-prerender-login',
    apply: 'build',
    transformIndexHtml(html) {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--import', './scripts/css_stub.mjs', 'scripts/prerender_login.tsx'],
        { encoding: 'utf8' },
      );
      const { css, markup } = JSON.parse(out) as { css: string; markup: string };
      return html
        .replace('</head>', `<style id="rider-global">${css}</style></head>`)
        .replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
    },
  };
}

// The service worker (src/sw.ts) is built beside the app as /sw.js so that its scope
// covers the whole app; the precaching library fills in the app shell's file list
// with a revision per file, so a start without network opens the app.
export default defineConfig({
  plugins: [
    react(),
    prerenderLogin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false, // public/manifest.webmanifest is the app's own
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    // The login screen's budget is measured gzipped by `npm run budgets`.
    chunkSizeWarningLimit: 650,
    rollupOptions: {
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
