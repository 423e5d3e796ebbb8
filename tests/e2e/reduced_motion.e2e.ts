/*
 * Checks that the animations run by default and stand still when the browser asks for reduced
 * motion. Two are covered: the scooter drawn on a canvas, compared as image data, and the ring
 * around the availability dot, compared by its computed scale. Each check takes a first reading
 * and compares it with a later one, expecting a change in one mode and none in the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { restaurant, typeCodes } from './courier';

/**
 * The data URL encodes the canvas's pixels, so equal strings mean the same drawn frame.
 */
const spriteFrame = (page: Page) =>
  page
    .locator('canvas')
    .first()
    .evaluate((c: HTMLCanvasElement) => c.toDataURL());

test.describe('with reduced motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the scooter holds its frame', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('canvas')).toBeVisible();
    const first = await spriteFrame(page);
    await page.waitForTimeout(400);
    expect(await spriteFrame(page)).toBe(first);
  });
});

test('without it the scooter rides', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('canvas')).toBeVisible();
  const first = await spriteFrame(page);
  // Polling ends at the first differing frame, whereas the reduced-motion test has to wait a fixed
  // time to show that nothing changes.
  await expect.poll(() => spriteFrame(page), { timeout: 2000 }).not.toBe(first);
});

/** Logs Ana in and puts her on shift: her availability dot pulses in the header. */
async function onShift(page: Page): Promise<void> {
  // The reset sits here because only the pulse tests log in; the scooter is already visible on the
  // opening page.
  await restaurant('POST', 'reset');
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await expect(page.getByRole('button', { name: 'Disponible', exact: true })).toBeVisible();
}

/** The ring's drawn scale, read from the browser's computed transform. */
const ringScale = (page: Page) =>
  page.getByTestId('avail-ring').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

test.describe('the availability pulse', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4225, longitude: -3.6985 } });

  test('runs in the browser alone: the ring grows while nothing on the page is rewritten', async ({
    page,
  }) => {
    await onShift(page);
    const writes = await page.getByTestId('avail-dot').evaluate(
      (dot) =>
        new Promise<number>((resolve) => {
          let n = 0;
          const seen = new MutationObserver((records) => (n += records.length));
          // Covers attributes, children and text of the dot and all below it. An animation driven
          // by script would rewrite styles and be counted during the second of watching; one run
          // by the browser leaves no records.
          seen.observe(dot, { attributes: true, childList: true, subtree: true, characterData: true });
          setTimeout(() => {
            seen.disconnect();
            resolve(n);
          }, 1000);
        }),
    );
    expect(writes).toBe(0);
    const first = await ringScale(page);
    // With 2 digits, the scale must differ from the first reading by at least 0.005 to count as
    // movement.
    await expect.poll(() => ringScale(page), { timeout: 3000 }).not.toBeCloseTo(first, 2);
  });

  test.describe('with reduced motion asked for', () => {
    test.use({ reducedMotion: 'reduce' });

    test('the ring holds its first frame', async ({ page }) => {
      await onShift(page);
      // Read twice, 500 ms apart: the first reading fixes the starting scale at 0.85, within
      // 0.0005, and the second shows that it stays there.
      expect(await ringScale(page)).toBeCloseTo(0.85, 3);
      await page.waitForTimeout(500);
      expect(await ringScale(page)).toBeCloseTo(0.85, 3);
    });
  });
});
