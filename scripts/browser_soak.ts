// npm run soak:browser [-- --minutes N] [--census]: the home screen in Chromium against the
// reference backend for N real minutes (default 5) of a courier on shift: a fix every 2 s,
// two delivery maps gliding (one in view, the other drawn once scrolled back), the
// restaurant changing an order back and forth, the feeds dropped every minute. It prints,
// each minute, what the page holds after a forced collection: DOM nodes, event listeners,
// map markers and tiles, retained JS heap; those must stay flat. The session itself is
// soaked for eight compressed hours by `npm run soak`; this is the view's share: maps,
// cards and panels that must not pile up work or elements.
import type { Browser } from 'playwright-core';
import { anaOnShift, buildApp, launchChromium, startStage, steadyFix } from './bench_stage';
import { growth, heapCensus, type Census } from './heap_census';

const minutesArg = process.argv.indexOf('--minutes');
const MINUTES = minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 5;
// With --census, a heap snapshot at the first and the last minute says what grew between.
const CENSUS = process.argv.includes('--census');
if (!(MINUTES >= 2)) throw new Error('--minutes takes a number of at least 2');

const READY = 'd0000003-0000-4000-8000-000000000003'; // Ana's order to pick up, sent on the way
const PICKUP = 'd0000004-0000-4000-8000-000000000004'; // changed by the restaurant all along

buildApp();
const stage = await startStage('test-results/soak-backend');
let browser: Browser | null = null;
try {
  browser = await launchChromium();
  await stage.admin(`orders/${READY}/status`, { status: 'on_the_way' });
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    permissions: ['geolocation'],
    geolocation: { latitude: 40.4225, longitude: -3.6985 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await steadyFix(page);
  await anaOnShift(page);
  await page.getByRole('tab', { name: 'En reparto 2' }).click();
  await page.locator('[data-testid="delivery-map"]').nth(1).scrollIntoViewIfNeeded();
  await page.locator('[data-testid="delivery-map"]').first().scrollIntoViewIfNeeded();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async (minute: number) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const counts = await page.evaluate(() => ({
      markers: document.querySelectorAll('.leaflet-marker-icon').length,
      tiles: document.querySelectorAll('.leaflet-tile').length,
      cards: document.querySelectorAll('article[data-order-id]').length,
    }));
    return {
      minute,
      'DOM nodes': metric('Nodes'),
      listeners: metric('JSEventListeners'),
      ...counts,
      'heap MB': Number((metric('JSHeapUsedSize') / 1048576).toFixed(2)),
    };
  };

  const rows: Awaited<ReturnType<typeof sample>>[] = [];
  const censuses: Census[] = [];
  const startedAt = Date.now();
  let step = 0;
  let nextMinute = 1;
  while (Date.now() - startedAt < MINUTES * 60_000) {
    step++;
    // Back and forth along 40 m of street, so the fixes are sent and the maps glide.
    const north = step % 2 === 0 ? 0 : 0.00036;
    await context.setGeolocation({ latitude: 40.4225 + north, longitude: -3.6985 });
    if (step % 10 === 0) {
      await stage.admin(`orders/${PICKUP}/status`, { status: step % 20 === 0 ? 'assigned' : 'ready' });
    }
    if (step % 30 === 0) await stage.admin('realtime/drop', {});
    await page.waitForTimeout(2000);
    if (Date.now() - startedAt >= nextMinute * 60_000) {
      rows.push(await sample(nextMinute));
      if (CENSUS && (nextMinute === 1 || nextMinute === MINUTES)) censuses.push(await heapCensus(cdp));
      nextMinute++;
    }
  }
  console.table(rows);
  if (censuses.length === 2) console.table(growth(censuses[0], censuses[1]));

  // Flat from the first minute to the last (the first holds the start-up's own work).
  const first = rows[0];
  const last = rows.at(-1)!;
  const checks = [
    { what: 'DOM nodes', grew: last['DOM nodes'] - first['DOM nodes'], limit: 50 },
    { what: 'event listeners', grew: last.listeners - first.listeners, limit: 10 },
    { what: 'map markers', grew: last.markers - first.markers, limit: 0 },
    { what: 'map tiles', grew: last.tiles - first.tiles, limit: 0 },
    { what: 'retained heap (MB)', grew: Number((last['heap MB'] - first['heap MB']).toFixed(2)), limit: 2 },
  ];
  console.table(checks.map((c) => ({ ...c, ok: c.grew <= c.limit })));
  if (errors.length > 0) console.log('page errors:', errors);
  const ok = checks.every((c) => c.grew <= c.limit) && errors.length === 0 && last.cards === 2;
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser?.close();
  stage.stop();
}
