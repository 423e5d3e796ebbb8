// Lighthouse's mobile profile (simulated: 150 ms round trip, 1.6 Mbps, CPU ×4) against a
// page, several times, each in a fresh browser: the figures the first-open budgets name.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface LighthouseRun {
  score: number; // 0–100
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  kb: number;
}

/**
 * Runs go one after another so they do not compete for the CPU. One failure rejects the whole call
 * and drops the earlier results.
 */
export async function lighthouseRuns(
  url: string,
  chromePath: string | undefined,
  runs: number,
): Promise<LighthouseRun[]> {
  const out: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    // Outside the try, because a failed launch leaves no browser to kill. Chromium will not start
    // as root with its sandbox on.
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { audits, categories, runtimeError } = result.lhr;
      // Lighthouse can report a page that failed to load here instead of throwing.
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
      const value = (id: string) => {
        const v = audits[id]?.numericValue;
        // Tests the type, not truthiness, because 0 is a valid blocking time or layout shift.
        if (typeof v !== 'number') throw new Error(`Lighthouse gave no value for ${id}`);
        return v;
      };
      out.push({
        score: Math.round((categories.performance.score ?? 0) * 100),
        fcpMs: value('first-contentful-paint'),
        lcpMs: value('largest-contentful-paint'),
        tbtMs: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        kb: value('total-byte-weight') / 1024,
      });
    } finally {
      // Runs after a throw too, so no browser outlives its run.
      chrome.kill();
    }
  }
  return out;
}
