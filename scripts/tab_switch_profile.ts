// npx tsx scripts/tab_switch_profile.ts: where a tab switch to ten open cards spends its
// time, at 4× CPU slow-down: the longest main-thread task of each switch and the functions
// that took the most of the switch's time (self time, from the browser's CPU profile).
import { anaOnShift, buildApp, launchChromium, phonePage, startStage } from './bench_stage';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * Chrome's trace events give ts and dur in microseconds. An event with ph "M" carries metadata
 * such as a thread's name, and one with ph "X" is a complete step with its own duration. The
 * element count may sit directly in args or one level down in args.data, so both places are typed.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; elementCount?: number; data?: { elementCount?: number } };
}
/**
 * samples and timeDeltas run in parallel: entry i of samples is the id of the node on top of the
 * stack, and entry i of timeDeltas is the time in microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function (ms), the largest first. */
function selfTimes(profile: Profile): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const spent = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const f = node.callFrame;
    // The profile counts lines from 0, so 41 in app.js prints as "app.js:42". A function reached
    // from two callers has two nodes, and this shared label adds their times together.
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    // Microseconds become milliseconds here: a delta of 200 adds 0.2 to the function's total.
    spent.set(name, (spent.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...spent].sort((a, b) => b[1] - a[1]);
}

buildApp();
const stage = await startStage('test-results/profile-backend');
try {
  const extra: string[] = [];
  // Eight new orders and the fixed one below make nine set on the way; the stage must hold a
  // tenth, because the tab is found by a name that includes the count 10.
  for (let i = 0; i < 8; i++)
    extra.push(
      (
        (await stage.admin('orders', { restaurant: 'DE1234', rider: 'RA1234', payment: 'cash' })) as {
          id: string;
        }
      ).id,
    );
  for (const id of extra) await stage.admin(`orders/${id}/status`, { status: 'on_the_way' });
  await stage.admin(`orders/d0000003-0000-4000-8000-000000000003/status`, { status: 'on_the_way' });
  const browser = await launchChromium();
  const { context, page } = await phonePage(browser);
  await anaOnShift(page);
  await page.getByRole('tab', { name: 'En reparto 10' }).click();
  await page.waitForTimeout(2500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // The slow-down comes after login and the first drawing, so those run at full speed; it then
  // stays on for both loops.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let i = 0; i < 3; i++) {
    // Each pass first leaves the tab and lets the page settle, so that the profile starts with the
    // switch back and holds none of the work of leaving.
    await page.getByRole('tab', { name: /^Entregados/ }).click();
    await page.waitForTimeout(1000);
    await cdp.send('Profiler.start');
    await page.getByRole('tab', { name: 'En reparto 10' }).click();
    await page.waitForTimeout(2000);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    console.log(`switch ${i + 1}: the functions with the most self time (ms, CPU ×4)`);
    for (const [name, ms] of selfTimes(profile).slice(0, 25))
      console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
  }
  // The sampler is turned off before tracing, so its own cost does not lengthen the traced tasks.
  await cdp.send('Profiler.disable');
  // The longest task of each switch, taken apart: the browser's own steps inside it (style,
  // layout, paint, script), with their durations and the elements each style pass visited.
  for (let i = 0; i < 3; i++) {
    await page.getByRole('tab', { name: /^Entregados/ }).click();
    await page.waitForTimeout(1000);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
    });
    await page.getByRole('tab', { name: 'En reparto 10' }).click();
    await page.waitForTimeout(2000);
    const events = (
      JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    ).traceEvents;
    // Thread ids are paired with process ids because a thread id alone need not be unique across
    // the browser's processes.
    const main = new Set(
      events
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur !== undefined);
    const longest = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (longest === undefined) continue;
    // Keeps the steps that lie wholly within the longest task: for a task from 1000 to 1500, a
    // step at 1200 lasting 300 counts and one lasting 301 does not. Nested steps each add their
    // full duration, so the printed times overlap and can sum to more than the task, unlike the
    // self times above.
    const inside = onMain.filter(
      (e) => e !== longest && e.ts >= longest.ts && e.ts + (e.dur ?? 0) <= longest.ts + (longest.dur ?? 0),
    );
    const byName = new Map<string, { ms: number; n: number; elements: number }>();
    for (const e of inside) {
      const entry = byName.get(e.name) ?? { ms: 0, n: 0, elements: 0 };
      entry.ms += (e.dur ?? 0) / 1000;
      entry.n += 1;
      entry.elements += Number(e.args?.elementCount ?? e.args?.data?.elementCount ?? 0);
      byName.set(e.name, entry);
    }
    console.log(
      `switch ${i + 1}, traced: longest task ${((longest.dur ?? 0) / 1000).toFixed(1)} ms; inside it:`,
    );
    for (const [name, { ms, n, elements }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 18))
      console.log(
        `  ${ms.toFixed(1).padStart(7)} ms  ${String(n).padStart(4)}×  ${name}${elements ? ` (${elements} elements)` : ''}`,
      );
  }
  await browser.close();
} finally {
  stage.stop();
}
process.exit(0);
