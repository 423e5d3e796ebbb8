import { expect, test, type Page } from '@playwright/test';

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
  await expect.poll(() => spriteFrame(page), { timeout: 2000 }).not.toBe(first);
});
