// Draws the app's install icons (192, 512 and a maskable 512) into public/icons/ by
// rendering the scooter line icon on the default accent in Chromium. Run it again only
// when the artwork changes: `npx tsx scripts/draw_app_icons.ts`.
import { chromium } from 'playwright-core';
import { iconSvg } from '../src/shared/kit/icons';
import { findChromium } from '../tests/e2e/find_chromium.mjs';

const ACCENT = '#0E7C5A';

function page(size: number, maskable: boolean): string {
  // A maskable icon keeps its drawing inside the central 80 % safe zone.
  const glyph = Math.round(size * (maskable ? 0.5 : 0.62));
  const radius = maskable ? 0 : Math.round(size * 0.22);
  const svg = (iconSvg('scooter') ?? '').replace(
    'stroke="currentColor"',
    `stroke="#ffffff" width="${glyph}" height="${glyph}"`,
  );
  return `<html><body style="margin:0"><div style="width:${size}px;height:${size}px;background:${ACCENT};border-radius:${radius}px;display:flex;align-items:center;justify-content:center">${svg}</div></body></html>`;
}

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  const p = await browser.newPage({ viewport: { width: size, height: size } });
  await p.setContent(page(size, maskable));
  await p.screenshot({ path: `public/icons/${name}`, omitBackground: !maskable });
  await p.close();
}
await browser.close();
