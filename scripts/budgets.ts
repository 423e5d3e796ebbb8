// npm run budgets: measures the budgets of the login and home screens.
//  - the login's JavaScript with the backend client its tap loads, gzipped (≤ 150 KB)
//  - _Pal.of per call (≤ 20 µs)
//  - scripting per repaint of the home screen with 10 full cards, median of 20 (≤ 8 ms)
//  - the longest main-thread task over those repaints, from the browser's trace (≤ 50 ms)
//  - main-thread time per task while ten delivery maps glide for 5 s, p95 (≤ 6 ms), and
//    the longest task then (< 50 ms), from the browser's trace
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { _Pal } from '../src/shared/kit/palette';
import { findChromium } from '../tests/e2e/find_chromium.mjs';
import { anaOnShift, APP_URL, buildApp, launchChromium, phonePage, startStage } from './bench_stage';
import { lighthouseRuns, type LighthouseRun } from './lighthouse_runs';

const BARE_URL = 'http://127.0.0.1:4174/';
const BARE_CONFIG = 'scripts/bare_page/vite.config.ts';
const BARE_DIST = 'test-results/bare-page';

function buildBarePage(): void {
  const built = spawnSync('npx', ['vite', 'build', '--config', BARE_CONFIG], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the bare page did not build');
}

/** Serves the built bare React page beside the app; the returned function stops it. */
async function serveBarePage(): Promise<() => void> {
  const server = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--config', BARE_CONFIG],
    {
      stdio: 'ignore',
    },
  );
  const stop = () => void server.kill('SIGTERM');
  for (let i = 0; i < 200; i++) {
    const up = await fetch(BARE_URL).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return stop;
    await new Promise((r) => setTimeout(r, 150));
  }
  stop();
  throw new Error(`${BARE_URL} did not come up`);
}

/** The bare page's whole JavaScript, gzipped. */
function bareScriptKb(): number {
  const files = readdirSync(join(BARE_DIST, 'assets')).filter((f) => f.endsWith('.js'));
  if (files.length === 0) throw new Error('the bare page holds no script');
  return (
    files.reduce((sum, f) => sum + gzipSync(readFileSync(join(BARE_DIST, 'assets', f))).length, 0) / 1024
  );
}

const results: { budget: string; measured: string; limit: string; ok: boolean }[] = [];

/**
 * The scripts a login needs: the page's entry and what it imports, plus the backend client's
 * chunk that the login tap loads (and what that imports). The home screen's chunk loads with
 * the home screen and is not counted.
 */
function loginScripts(dist = 'dist'): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Named by a tag or by the page's starter script, which imports the entry after the first paint.
  const entries = [
    ...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"|import\("\/(assets\/[^"]+\.js)"\)/g),
  ].map((m) => m[1] ?? m[2]);
  // A pattern that matched nothing would read as 0 KB and pass: that is a failure of this script.
  if (entries.length === 0) throw new Error('dist/index.html names no script under /assets/');
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) add(`assets/${m[1]}`);
    for (const m of code.matchAll(/import\(\s*["'`]\.\/(backend_services-[\w-]+\.js)["'`]\s*\)/g)) {
      add(`assets/${m[1]}`);
    }
  };
  entries.forEach(add);
  if (![...files].some((f) => f.startsWith('assets/backend_services-'))) {
    throw new Error('the login scripts name no backend client chunk: the login tap could not log in');
  }
  return [...files];
}

function loginScriptKb(): { kb: number; parts: string } {
  const sizes = loginScripts().map((f) => ({
    f,
    kb: gzipSync(readFileSync(join('dist', f))).length / 1024,
  }));
  return {
    kb: sizes.reduce((sum, s) => sum + s.kb, 0),
    parts: sizes.map((s) => `${s.f.replace(/^assets\/|-[\w-]+\.js$/g, '')} ${s.kb.toFixed(1)}`).join(' + '),
  };
}

function palMicros(): number {
  const accents = Array.from({ length: 64 }, (_, i) => (0xff000000 | ((i * 2654435761) & 0xffffff)) >>> 0);
  for (let i = 0; i < 2000; i++) _Pal.of(accents[i % 64], i % 2 === 0);
  const n = 20000;
  const start = performance.now();
  for (let i = 0; i < n; i++) _Pal.of(accents[i % 64], i % 2 === 0);
  return ((performance.now() - start) * 1000) / n;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The durations (ms) of the tasks on the page's main thread in a Chromium trace. */
function mainTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const threads = new Set(main.map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.dur !== undefined && threads.has(`${e.pid}:${e.tid}`),
  );
  if (tasks.length === 0) throw new Error('the trace holds no task of the page main thread');
  return tasks.map((e) => (e.dur ?? 0) / 1000);
}

const longestMainTask = (trace: Buffer) => Math.max(...mainTasks(trace));

/** How many animation-frame callbacks ran in a trace (any thread of the page). */
const animationFrameCount = (trace: Buffer) =>
  (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents.filter(
    (e) => e.name === 'FireAnimationFrame',
  ).length;

const IDLE_MS = 10_000;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A courier's first visit on a slow phone (150 ms round trip, 1.6 Mbps down, CPU ×4, no
 * cache): milliseconds from navigation until the screen's largest paint (the browser's own
 * entry), and until the first code box is on screen and the app has taken it over (so it
 * takes input).
 */
async function throttledFirstVisit(
  browser: Browser,
  url: string,
): Promise<{ drawnMs: number; usableMs: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { usableAt?: number; drawnAt?: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.drawnAt = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // Usable once the app has taken the screen over: its markup alone does not take input.
    new MutationObserver(() => {
      const box = document.querySelector<HTMLInputElement>('input[aria-label="ID del restaurante 1/2"]');
      const ready = document.documentElement.dataset.riderReady !== undefined;
      if (box && !box.disabled && ready && w.usableAt === undefined) w.usableAt = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt !== undefined);
  const at = await page.evaluate(() => {
    const w = window as unknown as { usableAt?: number; drawnAt?: number };
    return { drawnMs: w.drawnAt ?? NaN, usableMs: w.usableAt ?? NaN };
  });
  await context.close();
  return at;
}

/** One round of the first open: the app's figures and the bare React page's, side by side. */
interface FirstOpenRound {
  /** Median of three throttled first visits: login usable, and its largest paint. */
  usableMs: number;
  drawnMs: number;
  bareUsableMs: number;
  lighthouse: LighthouseRun;
  bareLighthouse: LighthouseRun;
}

/** Repaints of the home screen with 10 full cards: scripting per repaint and the longest task. */
async function homeRepaints(): Promise<{
  scriptMs: number[];
  longestMs: number;
  repaints: number;
  glideP95: number;
  glideLongest: number;
  glideTasks: number;
  glideBusyMsPerS: number;
  markers: number;
  mapsInView: number;
  animationFrames: number;
  rounds: FirstOpenRound[];
  idleBusyMsPerS: number;
  idleFramesPerS: number;
  tabSwitchMs: number[];
}> {
  const stopBare = await serveBarePage();
  const stage = await startStage('test-results/budget-backend');
  const admin = (path: string, body: unknown) => stage.admin(path, body);
  try {
    // Ana has two orders to pick up; eight more make ten full cards on that tab.
    const extra: string[] = [];
    for (let i = 0; i < 8; i++) {
      const o = (await admin('orders', { restaurant: 'DE1234', rider: 'RA1234', payment: 'cash' })) as {
        id: string;
      };
      extra.push(o.id);
    }
    const browser = await launchChromium();
    // The first open, three rounds, each the app and then the bare React page: the same
    // moment of the machine for both, so the difference is the app's own.
    const rounds: FirstOpenRound[] = [];
    for (let r = 0; r < 3; r++) {
      const app: { drawnMs: number; usableMs: number }[] = [];
      const bare: { drawnMs: number; usableMs: number }[] = [];
      for (let i = 0; i < 3; i++) {
        app.push(await throttledFirstVisit(browser, APP_URL));
        bare.push(await throttledFirstVisit(browser, BARE_URL));
      }
      const [lhApp] = await lighthouseRuns(APP_URL, findChromium() ?? undefined, 1);
      const [lhBare] = await lighthouseRuns(BARE_URL, findChromium() ?? undefined, 1);
      rounds.push({
        usableMs: median(app.map((v) => v.usableMs)),
        drawnMs: median(app.map((v) => v.drawnMs)),
        bareUsableMs: median(bare.map((v) => v.usableMs)),
        lighthouse: lhApp,
        bareLighthouse: lhBare,
      });
    }
    const { page } = await phonePage(browser);
    await anaOnShift(page);
    await page.getByRole('tab', { name: 'Por recoger 10' }).click();
    await page.waitForTimeout(1500); // entrances and the chats' first loads settle
    const cards = await page.locator('article[data-order-id]').count();
    if (cards !== 10) throw new Error(`expected 10 cards on screen, saw ${cards}`);

    // On shift with ten cards and nothing happening (the polls go on): what the page's
    // thread still does each second, and how many animation frames it runs.
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.waitForTimeout(IDLE_MS);
    const idleTrace = await browser.stopTracing();
    writeFileSync('test-results/budget-idle-trace.json', idleTrace);
    const idleBusyMsPerS = mainTasks(idleTrace).reduce((sum, ms) => sum + ms, 0) / (IDLE_MS / 1000);
    const idleFramesPerS = animationFrameCount(idleTrace) / (IDLE_MS / 1000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const scripting = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const scriptMs: number[] = [];
    let repaints = 0;
    for (let i = 0; i < 20; i++) {
      const before = await scripting();
      // A restaurant-side change of one order: the feed reports it and the list reloads and repaints.
      const reloaded = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/rider_orders'));
      await admin(`orders/${extra[i % extra.length]}/status`, { status: 'assigned' });
      await reloaded;
      repaints++;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      scriptMs.push((await scripting()) - before);
    }
    const trace = await browser.stopTracing();
    writeFileSync('test-results/budget-trace.json', trace);
    const longestMs = longestMainTask(trace);

    // Ten open cards on the way, each with its delivery map; the courier moves 300 m and
    // every map glides for the time since the last fix.
    for (const id of extra) await admin(`orders/${id}/status`, { status: 'on_the_way' });
    await admin(`orders/d0000003-0000-4000-8000-000000000003/status`, { status: 'on_the_way' });
    await page.getByRole('tab', { name: 'En reparto 10' }).click();
    await page.waitForTimeout(2500);

    // Tab switches with ten open cards at 4× CPU slow-down: the longest task of each switch
    // (a card builds its map and chat once it comes near the screen, not all at once).
    const tabSwitchMs: number[] = [];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < 3; i++) {
      await page.getByRole('tab', { name: /^Entregados/ }).click();
      await page.waitForTimeout(1000);
      await browser.startTracing(page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
      await page.getByRole('tab', { name: 'En reparto 10' }).click();
      await page.waitForTimeout(2000);
      tabSwitchMs.push(longestMainTask(await browser.stopTracing()));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The glide below wants all ten maps: the list is scrolled through once to build them.
    await page.locator('[role="tabpanel"]').evaluate(async (el) => {
      for (let y = 0; y <= el.scrollHeight; y += 400) {
        el.scrollTo(0, y);
        await new Promise((r) => setTimeout(r, 120));
      }
      el.scrollTo(0, 0);
    });
    await page.waitForTimeout(1000);
    const maps = await page.locator('[data-testid="delivery-map"]').count();
    if (maps !== 10) throw new Error(`expected 10 delivery maps on screen, saw ${maps}`);
    await page.context().setGeolocation({ latitude: 40.4225, longitude: -3.6985 });
    await page.waitForTimeout(5500);
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    // Where each map in view draws its courier (the last of its markers), before and after
    // the move; the maps scrolled out of view draw nothing until they come back.
    const courierMarkers = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="delivery-map"]')]
          .filter((map) => {
            const r = map.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight;
          })
          .map(
            (map) => [...map.querySelectorAll<HTMLElement>('.rider-marker')].at(-1)?.style.transform ?? '',
          ),
      );
    const before = await courierMarkers();
    await page.context().setGeolocation({ latitude: 40.4252, longitude: -3.6985 });
    await page.waitForTimeout(5000);
    const glideTrace = await browser.stopTracing();
    writeFileSync('test-results/budget-glide-trace.json', glideTrace);
    const after = await courierMarkers();
    const glided = after.filter((t, i) => t !== '' && t !== before[i]).length;
    if (glided === 0 || glided !== before.length) {
      throw new Error(`the courier moved on ${glided} of the ${before.length} maps in view`);
    }
    const glide = mainTasks(glideTrace);
    const glideBusyMsPerS = glide.reduce((sum, ms) => sum + ms, 0) / 5;
    // The window must hold the glide's frames, or the figure measures nothing.
    const animationFrames = animationFrameCount(glideTrace);
    if (animationFrames < 60) throw new Error(`the glide window held ${animationFrames} animation frames`);
    const frames = await page.evaluate(() => document.querySelectorAll('.rider-marker').length);
    await browser.close();
    return {
      scriptMs,
      longestMs,
      repaints,
      glideP95: p95(glide),
      glideLongest: Math.max(...glide),
      glideTasks: glide.length,
      glideBusyMsPerS,
      markers: frames,
      mapsInView: before.length,
      animationFrames,
      rounds,
      idleBusyMsPerS,
      tabSwitchMs,
      idleFramesPerS,
    };
  } finally {
    stage.stop();
    stopBare();
  }
}

buildApp();
buildBarePage();
const { kb, parts } = loginScriptKb();
const bareKb = bareScriptKb();
results.push({
  budget: `login JS with the backend client the tap loads (gzip; ${parts}; goal 120 KB; bare React page ${bareKb.toFixed(1)} KB)`,
  measured: `${kb.toFixed(1)} KB`,
  limit: '150 KB',
  ok: kb <= 150,
});
const us = palMicros();
results.push({ budget: '_Pal.of per call', measured: `${us.toFixed(2)} µs`, limit: '20 µs', ok: us <= 20 });
const home = await homeRepaints();
if (home.repaints < 20) throw new Error(`the window held ${home.repaints} repaints, not 20`);
const perRepaint = median(home.scriptMs);
results.push({
  budget: 'scripting per home repaint, 10 full cards (median of 20, incl. the reload)',
  measured: `${perRepaint.toFixed(1)} ms`,
  limit: '8 ms',
  ok: perRepaint <= 8,
});
results.push({
  budget: 'longest main-thread task over those repaints (trace)',
  measured: `${home.longestMs.toFixed(1)} ms`,
  limit: '50 ms',
  ok: home.longestMs <= 50,
});
results.push({
  budget: `main-thread time per task during a 5 s glide of 10 maps (${home.mapsInView} in view), p95 (${home.glideTasks} tasks, ${(home.animationFrames / 5).toFixed(0)} frame callbacks/s, busy ${home.glideBusyMsPerS.toFixed(0)} ms/s)`,
  measured: `${home.glideP95.toFixed(2)} ms`,
  limit: '6 ms',
  ok: home.glideP95 <= 6 && home.glideTasks > 100,
});
results.push({
  budget: 'longest task of a tab switch to ten open cards, CPU ×4 (worst of 3)',
  measured: `${Math.max(...home.tabSwitchMs).toFixed(1)} ms (${home.tabSwitchMs.map((ms) => ms.toFixed(0)).join(', ')})`,
  limit: '50 ms',
  ok: Math.max(...home.tabSwitchMs) <= 50,
});
results.push({
  budget: 'longest task during that glide',
  measured: `${home.glideLongest.toFixed(1)} ms`,
  limit: '< 50 ms',
  ok: home.glideLongest < 50,
});
const rounds = home.rounds;
const each = (pick: (r: FirstOpenRound) => number, digits = 0) =>
  rounds.map((r) => pick(r).toFixed(digits)).join(' / ');
results.push({
  budget: `throttled first visit (150 ms RTT, 1.6 Mbps, CPU ×4): login usable, 3 rounds (median of 3 each; largest paint ${each((r) => r.drawnMs)} ms; bare React page ${each((r) => r.bareUsableMs)} ms)`,
  measured: `${each((r) => r.usableMs)} ms`,
  limit: '1500 ms each',
  ok: rounds.every((r) => r.usableMs <= 1500),
});
results.push({
  budget: `Lighthouse mobile performance score, 3 rounds (bare React page ${each((r) => r.bareLighthouse.score)})`,
  measured: each((r) => r.lighthouse.score),
  limit: '≥ 98 each',
  ok: rounds.every((r) => r.lighthouse.score >= 98),
});
results.push({
  budget: `Lighthouse LCP, 3 rounds (FCP ${each((r) => r.lighthouse.fcpMs)} ms; bare React page ${each((r) => r.bareLighthouse.lcpMs)} ms)`,
  measured: `${each((r) => r.lighthouse.lcpMs)} ms`,
  limit: '1500 ms each',
  ok: rounds.every((r) => r.lighthouse.lcpMs <= 1500),
});
results.push({
  budget: `Lighthouse TBT, 3 rounds (CLS ${each((r) => r.lighthouse.cls, 3)}; ${each((r) => r.lighthouse.kb)} KB; bare React page ${each((r) => r.bareLighthouse.tbtMs)} ms, ${each((r) => r.bareLighthouse.kb)} KB)`,
  measured: `${each((r) => r.lighthouse.tbtMs)} ms`,
  limit: '50 ms each',
  ok: rounds.every((r) => r.lighthouse.tbtMs <= 50),
});
results.push({
  budget: `on shift, 10 cards, idle 10 s: page main-thread busy per second (${home.idleFramesPerS.toFixed(1)} animation frames/s)`,
  measured: `${home.idleBusyMsPerS.toFixed(1)} ms/s`,
  limit: '20 ms/s',
  ok: home.idleBusyMsPerS <= 20,
});
console.table(results);
process.exit(results.every((r) => r.ok) ? 0 : 1);
