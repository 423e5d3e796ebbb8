import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The entry's style sheet (the font faces, 3 KB) goes into the page itself: as a link it
 * is one more round trip before anything can be drawn. The fonts it names still load
 * as files, and their text shows in the fallback face until they arrive.
 */
function inlineEntryStyles(html: string, bundle: IndexHtmlTransformContext['bundle']): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)">/g,
    (_link, file: string) => {
      const asset = bundle?.[file];
      if (bundle === undefined || asset?.type !== 'asset') {
        throw new Error(`the page names ${file}, which the build did not emit`);
      }
      delete bundle[file];
      const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      return `<style>${text}</style>`;
    },
  );
}

/**
 * The app's script is requested once the page's first frame is on screen. The login
 * markup is already in the page, so that frame needs nothing from the script; fetched and
 * run before it, the script only holds the first paint back. A hidden page draws no frame,
 * so it (and a browser without paint timing) starts the script at once; the timer is a last
 * resort should the paint entry never come.
 */
const START_AFTER_FIRST_PAINT = (src: string) =>
  `let seen=null,go=()=>{go=()=>{};seen?.disconnect();import(${JSON.stringify(src)})};` +
  `if(document.visibilityState==="hidden"||typeof PerformanceObserver>"u"||!PerformanceObserver.supportedEntryTypes.includes("paint"))go();` +
  `else{seen=new PerformanceObserver(l=>{if(l.getEntriesByName("first-contentful-paint").length)go()});seen.observe({type:"paint",buffered:true});setTimeout(()=>go(),1000)}`;

function runEntryAfterFirstPaint(html: string): string {
  const tags = [
    ...html.matchAll(/<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/g),
  ];
  if (tags.length !== 1) throw new Error(`the page should name one entry script, it names ${tags.length}`);
  const [tag, src] = tags[0];
  return html.replace(tag, `<script type="module">${START_AFTER_FIRST_PAINT(src)}</script>`);
}

/**
 * The built page carries the login screen's first markup and the global styles, so a
 * phone shows it before the script has arrived and run; the script then hydrates it.
 */
function prerenderLogin(): Plugin {
  return {
    name: 'rider-prerender-login',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--import', './scripts/css_stub.mjs', 'scripts/prerender_login.tsx'],
        { encoding: 'utf8' },
      );
      const { css, markup } = JSON.parse(out) as { css: string; markup: string };
      return runEntryAfterFirstPaint(inlineEntryStyles(html, ctx.bundle))
        .replace('</head>', `<style id="rider-global">${css}</style></head>`)
        .replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
    },
  };
}

/**
 * The app never stores files or calls edge functions, but the backend client imports both
 * parts and builds its storage part at construction. In the app build they resolve to small
 * stand-ins that keep the names the client imports (and fail at once if ever reached), so the
 * chunk a login tap waits for carries only what the app runs.
 */
const AUTH_EXTRAS = new Set(['./GoTrueAdminApi', './lib/webauthn', './lib/web3/ethereum']);

function leaveOutUnusedClientParts(): Plugin {
  const standIns: Record<string, string> = {
    '@supabase/storage-js': fileURLToPath(new URL('src/services/backend/absent/storage.ts', import.meta.url)),
    '@supabase/functions-js': fileURLToPath(
      new URL('src/services/backend/absent/functions.ts', import.meta.url),
    ),
  };
  const authExtras = fileURLToPath(new URL('src/services/backend/absent/auth_extras.ts', import.meta.url));
  return {
    name: 'rider-leave-out-unused-client-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      if (standIns[id] !== undefined) return standIns[id];
      // Inside the auth part: its admin API, passkeys and wallet sign-in.
      if (importer?.includes('/@supabase/auth-js/') && AUTH_EXTRAS.has(id)) return authExtras;
      return null;
    },
  };
}

/**
 * The restaurant's dispatch page, `/dispatch/`, is built on its own after the app, into
 * `dist/dispatch/`: its chunks share nothing with the courier's, so the courier's login
 * loads and the phones precache exactly what they did without it.
 */
function buildDispatchPage(): Plugin {
  return {
    name: 'rider-build-dispatch-page',
    apply: (_config, env) =>
      env.command === 'build' && !env.isSsrBuild && process.env.RIDER_DISPATCH_BUILD !== '1',
    async closeBundle() {
      const { build } = await import('vite');
      process.env.RIDER_DISPATCH_BUILD = '1';
      try {
        await build({
          configFile: false,
          logLevel: 'warn',
          plugins: [react(), leaveOutUnusedClientParts()],
          build: {
            target: 'es2022',
            outDir: 'dist',
            emptyOutDir: false,
            assetsDir: 'dispatch/assets',
            chunkSizeWarningLimit: 650,
            rollupOptions: { input: fileURLToPath(new URL('dispatch/index.html', import.meta.url)) },
          },
        });
      } finally {
        delete process.env.RIDER_DISPATCH_BUILD;
      }
    },
  };
}

/** `/dispatch` is the dispatch page's address too (its folder is `/dispatch/`). */
function dispatchAddress(): Plugin {
  const redirect = (req: { url?: string }, res: import('node:http').ServerResponse, next: () => void) => {
    const url = req.url ?? '';
    if (url !== '/dispatch' && !url.startsWith('/dispatch?')) return next();
    res.statusCode = 301;
    res.setHeader('Location', `/dispatch/${url.slice('/dispatch'.length)}`);
    res.end();
  };
  return {
    name: 'rider-dispatch-address',
    configureServer: (server) => void server.middlewares.use(redirect),
    configurePreviewServer: (server) => void server.middlewares.use(redirect),
  };
}

// The service worker (src/sw.ts) is built beside the app as /sw.js so that its scope
// covers the whole app; the precaching library fills in the app shell's file list
// with a revision per file, so a start without network opens the app.
export default defineConfig({
  plugins: [
    react(),
    prerenderLogin(),
    leaveOutUnusedClientParts(),
    buildDispatchPage(),
    dispatchAddress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false, // public/manifest.webmanifest is the app's own
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2,webmanifest}'],
        // The restaurant's dispatch page is not the couriers' to carry.
        globIgnores: ['dispatch/**'],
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
    // The start-up kill test (kills a backend at random moments, ≈15 s), the login bound
    // (three hours of guesses, ≈30 s on the embedded database) and the abuse vectors (each
    // against a backend child with a small heap, ≈35 s, timing another courier) and the data
    // folder's starts (≈10 s) run in the slow
    // lane with the PostgreSQL tests (npm run test:pg), not on the unit suite's critical path.
    exclude: [
      'tests/e2e/**',
      'node_modules/**',
      ...(process.env.SLOW_LANE
        ? []
        : [
            'devserver/db/startup_kill.test.ts',
            'devserver/auth/login_bound.test.ts',
            'devserver/testing/abuse.test.ts',
          ]),
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
