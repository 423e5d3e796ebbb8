/*
 * Drives the courier app in a real browser through its main path: login, going on shift, moving an
 * order through its tabs, changing language and theme, and logging out. The steps of each test
 * build on one another, because the tab counts, counters and messages expected at one step result
 * from the taps before it. The starting orders come from the backend reset that runs ahead of each
 * test. Accessibility scans are interleaved with the screenshots of the long walk, so both the
 * light and the dark theme are checked.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { restaurant, typeCodes } from './courier';

// Permission is granted in advance, so no browser prompt interrupts going on shift, and the
// position stays the same throughout the file.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4225, longitude: -3.6985 } });

// The tests add an order and change statuses on the backend, while their assertions count from
// fixed figures such as 2 to pick up and 1 on the way. Without a reset, the result of one test
// would shift the counts of the next.
test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

async function seriousViolations(page: import('@playwright/test').Page) {
  // Entrance motions (fade-ins of cards, panels and the snack) settle first: a
  // half-faded text is not what the courier reads.
  await page.waitForTimeout(800);
  // The scan sees only what is rendered at this moment, so the caller must first bring the page to
  // the screen it wants checked.
  const result = await new AxeBuilder({ page }).analyze();
  // Returning text instead of a number makes a failed comparison with the empty list print the
  // rule and the start of each offending element. Findings of lower impact are dropped and do not
  // fail a test.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 80)).join(' | ')}`);
}

test('a courier logs in, goes on shift, works the tabs, switches language and theme, logs out', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Acceso de repartidor' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/login-light.png' });
  expect(await seriousViolations(page)).toEqual([]);

  // The restaurant code typed in lower case lands upper-cased, focus hopping box to box.
  await typeCodes(page, 'de1234', 'ra1234');
  // Each code is split over two boxes: "de1234" ends as "DE" in the first and "1234" in the
  // second.
  await expect(page.getByLabel('ID del restaurante 1/2')).toHaveValue('DE');
  await expect(page.getByLabel('Código de acceso 2/2')).toHaveValue('1234');
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Hola, Ana 👋' })).toBeVisible();
  await expect(page.getByText('CASA DELICIAS')).toBeVisible();
  const counters = page.getByTestId('counters');
  // Off shift the counters show a dash with the labels already in place; figures are expected only
  // after the button below is tapped.
  await expect(counters).toContainText('—');
  await expect(counters).toContainText('Entregados hoy');
  await expect(page.getByText('No estás en turno.')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/home-off-light.png' });

  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  // Name matching is by default a case-insensitive substring match, so without exact the earlier
  // "Ponerme disponible" would satisfy this as well.
  await expect(page.getByRole('button', { name: 'Disponible', exact: true })).toBeVisible();
  // each figure before its own label: 3 active, 1 delivered today, then the km
  await expect(counters).toHaveText(/^3Envíos activos1Entregados hoy\d+,\dkm hoy$/);
  await expect(page.getByRole('tab', { name: 'Por recoger 2' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'En reparto 1' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('F-2026-0102')).toBeVisible();
  await page.getByRole('tab', { name: 'Por recoger 2' }).click();
  await expect(page.getByText('F-2026-0103')).toBeVisible();
  await expect(page.getByText('F-2026-0104')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/home-light.png' });
  expect(await seriousViolations(page)).toEqual([]);

  // A new assignment from the restaurant arrives live.
  const fresh = (await restaurant('POST', 'orders', {
    restaurant: 'DE1234',
    rider: 'RA1234',
    customer: 'Nuevo Cliente',
  })) as { invoice_number: string };
  await expect(page.getByRole('status')).toContainText(`🛵 Nuevo pedido asignado · ${fresh.invoice_number}`, {
    timeout: 5000,
  });
  await expect(page.getByRole('tab', { name: 'Por recoger 3' })).toBeVisible();

  await page.getByRole('button', { name: 'Idioma / Language' }).click();
  await page.getByRole('menuitemradio', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Hi, Ana 👋' })).toBeVisible();
  // The count is still 3 after the switch: changing language translates the labels and leaves the
  // list as it was.
  await expect(page.getByRole('tab', { name: 'To pick up 3' })).toBeVisible();

  await page.getByRole('button', { name: 'Dark' }).click();
  // The button names the theme it switches to, so "Light" appearing means that dark is now on.
  await expect(page.getByRole('button', { name: 'Light' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]); // waits for the colour change to settle
  await page.screenshot({ path: 'test-results/screens/home-dark.png' });

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Rider access' })).toBeVisible();
  // The English label shows that the chosen language outlives the logout, while the typed code
  // does not.
  await expect(page.getByLabel('Restaurant ID 1/2')).toHaveValue('');
  await page.screenshot({ path: 'test-results/screens/login-after-dark.png' });
});

test('a courier picks an order up and delivers it', async ({ page }) => {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await page.getByRole('tab', { name: 'Por recoger 2' }).click();
  // Found by order id and not by tab, so the same locator still points at this order after it has
  // moved from one tab to the next.
  const card = page.locator('[data-order-id="d0000003-0000-4000-8000-000000000003"]');
  await card.getByRole('button', { name: 'He recogido' }).click();
  // sent once its 5 s undo window is over, and confirmed then
  await expect(page.getByRole('status')).toContainText('✓ Has recogido F-2026-0103 · aviso al cliente', {
    timeout: 10_000,
  });
  await expect(page.getByRole('tab', { name: 'En reparto 2' })).toHaveAttribute('aria-selected', 'true');
  await card.getByRole('button', { name: 'Marcar entregado' }).click();
  await expect(page.getByRole('status')).toContainText(
    '✓ F-2026-0103 entregado · aviso a cliente y gerencia',
    {
      timeout: 10_000,
    },
  );
  await expect(page.getByRole('tab', { name: 'Entregados 2' })).toHaveAttribute('aria-selected', 'true');
  // From 3 active and 1 delivered, the pickup only moves an order between two active tabs; the
  // delivery then takes one from active (3 to 2) and adds one to delivered (1 to 2).
  await expect(page.getByTestId('counters')).toHaveText(/^2Envíos activos2Entregados hoy\d+,\dkm hoy$/);
});

test('a wrong code shows the error line and the courier stays on the login screen', async ({ page }) => {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA9999');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Código incorrecto o cuenta inactiva.');
  await expect(page.getByRole('heading', { name: 'Acceso de repartidor' })).toBeVisible();
});
