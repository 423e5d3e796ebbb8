import { expect, test } from '@playwright/test';

test('the built app opens and shows its root screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('App del repartidor');
  await expect(page.locator('main[data-screen]')).toBeVisible();
  expect(errors).toEqual([]);
});
