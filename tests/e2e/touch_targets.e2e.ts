import { expect, test, type Page } from '@playwright/test';
import { restaurant, typeCodes } from './courier';

// Every control a courier can tap answers a finger: across its centre, at least 48 CSS px
// each way hit the control itself (not a neighbour), whatever size it is drawn at.

test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  permissions: ['geolocation'],
  geolocation: { latitude: 40.4225, longitude: -3.6985 },
});

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

/** The controls fully on screen whose 48 × 48 (or larger, their own size) box does not all hit them. */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const controls = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"]')];
    const short: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
        continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // covered by something else at its very centre (behind the header): not on screen
      const centre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (centre === null || (centre !== el && !el.contains(centre))) continue;
      const w = Math.max(r.width, 48);
      const h = Math.max(r.height, 48);
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // across the centre both ways (a rounded corner is not part of the target)
      const probes = [
        [cx, cy - h / 2 + 1],
        [cx, cy + h / 2 - 1],
        [cx - w / 2 + 1, cy],
        [cx + w / 2 - 1, cy],
        [cx, cy],
      ];
      const misses = probes.filter(([x, y]) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false; // the screen's edge
        const hit = document.elementFromPoint(x, y);
        return hit === null || (hit !== el && !el.contains(hit));
      });
      if (misses.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? el.tagName;
        const what = misses.map(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return `${Math.round(x - cx)},${Math.round(y - cy)}:${hit?.tagName}.${String(hit?.className)}[${hit?.getAttribute('aria-label') ?? hit?.textContent?.slice(0, 20)}]`;
        });
        short.push(`${name} (${Math.round(r.width)}×${Math.round(r.height)}) ${what.join(' ')}`);
      }
    }
    return short;
  });
}

test('the login screen and the home screen have no control smaller than a finger', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await expect(page.getByRole('tab', { name: 'En reparto 1' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('status')).toBeHidden({ timeout: 5000 }); // the snack has gone
  await page.waitForTimeout(300); // entrance motions done
  expect(await smallTargets(page)).toEqual([]);
  // further down the card: the phone, the receipt, the chat
  await page.locator('[role="tabpanel"]').evaluate((el) => el.scrollBy(0, 500));
  await page.waitForTimeout(300);
  expect(await smallTargets(page)).toEqual([]);
});
