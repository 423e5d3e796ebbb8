// npm run bench:assign: from the restaurant's assignment to the courier's snack, in a real
// browser against the reference backend. A staff session creates and assigns 20 orders one
// after the other (the dispatch page's own calls); each is timed from the assignment call
// until Ana's open app announces it. Prints p50, p95 and the worst.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { anaOnShift, buildApp, launchChromium, startStage, steadyFix } from './bench_stage';
import { DEFAULT_PUBLISHABLE_KEY } from '../devserver/process/defaults';

const RUNS = 20;
const BACKEND_URL = 'http://127.0.0.1:54321';
const ANA = 'a1111111-1111-4111-8111-111111111111';

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

buildApp();
const stage = await startStage('test-results/assign-latency-backend');
try {
  // Node 20 has no WebSocket of its own; the client builds its feed socket at once.
  const staff = createClient(BACKEND_URL, DEFAULT_PUBLISHABLE_KEY, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as unknown as never },
  });
  const signed = await staff.auth.signInAnonymously();
  if (signed.error) throw signed.error;
  const login = await staff.rpc('staff_login', { p_restaurant_code: 'DE1234', p_access_code: 'MG1234' });
  if (login.error || login.data === null)
    throw new Error(`the staff login failed: ${login.error?.message ?? 'no staff'}`);

  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 40.4225, longitude: -3.6985 },
  });
  const page = await context.newPage();
  await steadyFix(page);
  await anaOnShift(page);

  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const made = await staff.rpc('staff_create_order', {
      p_customer_name: `Cliente ${i + 1}`,
      p_customer_phone: '',
      p_customer_address: `Calle de Prueba ${i + 1}, Madrid`,
      p_lat: 40.42,
      p_lng: -3.7,
      p_payment: 'cash',
      p_items: [{ name: 'Tortilla', qty: 1, unit_cents: 750, tax_rate: 10 }],
    });
    if (made.error) throw made.error;
    const { id, invoice_number: invoice } = made.data as { id: string; invoice_number: string };
    const announced = page.waitForFunction(
      (text) =>
        [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent?.includes(text)),
      invoice,
      { timeout: 10_000, polling: 'raf' },
    );
    const start = performance.now();
    const assigned = await staff.rpc('staff_assign_order', { p_order_id: id, p_rider_id: ANA });
    if (assigned.error) throw assigned.error;
    await announced;
    ms.push(performance.now() - start);
    // The next one starts once this snack has had its moment.
    await page.waitForTimeout(400);
  }
  await browser.close();
  console.table([
    {
      runs: RUNS,
      'p50 (ms)': quantile(ms, 0.5).toFixed(0),
      'p95 (ms)': quantile(ms, 0.95).toFixed(0),
      'max (ms)': Math.max(...ms).toFixed(0),
      goal: 'p95 ≤ 1000 ms',
      met: quantile(ms, 0.95) <= 1000,
    },
  ]);
  process.exitCode = quantile(ms, 0.95) <= 1000 ? 0 : 1;
} finally {
  stage.stop();
}
