/*
 * Walks through the order cards, their receipt sheet and their chat as a courier on shift sees
 * them, and takes screenshots on the way. The backend is reset before each test, `onShift` brings
 * the page to the "En reparto" tab, and cards are then found by order id, which holds across tabs
 * and languages. The chat test plays both sides: it writes through the page and reads or answers
 * through the restaurant's requests. `settle` changes the viewport for the rest of a test, so a
 * step that needs a phone's size must set it again.
 */
import { expect, test, type Page } from '@playwright/test';
import { restaurant, typeCodes } from './courier';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4225, longitude: -3.6985 } });

/**
 * Orders expected to be there after each reset, one for each status the tests look at.
 */
const ON_THE_WAY = 'd0000002-0000-4000-8000-000000000002';
const ASSIGNED = 'd0000003-0000-4000-8000-000000000003';
const DELIVERED = 'd0000001-0000-4000-8000-000000000001';

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

async function onShift(page: Page) {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  // The selected tab shows that the shift has begun and the orders are loaded, so the tests can go
  // straight to a card.
  await expect(page.getByRole('tab', { name: 'En reparto 1' })).toHaveAttribute('aria-selected', 'true');
}

/** Entrance motions settle before a screenshot; a tall screen shows a whole card. */
const settle = async (page: Page) => {
  await page.setViewportSize({ width: 412, height: 1500 });
  // A fixed wait, because a screenshot taken during an entrance motion would catch the card half
  // faded or out of place.
  await page.waitForTimeout(700);
};

test('the cards show what the courier needs, by status, and the receipt opens and closes', async ({
  page,
}) => {
  await onShift(page);
  const onTheWay = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  for (const text of [
    'F-2026-0102',
    'Efectivo',
    'En reparto',
    'Calle de Toledo 60, 28005 Madrid',
    'Timbre 3ºB, no funciona el portero',
    'Javier Moreno',
    '+34 600 333 444',
    '30,30 €',
  ]) {
    // `first()` is needed because a text may stand more than once in the card, and Playwright
    // refuses a locator that matches several elements.
    await expect(onTheWay.getByText(text, { exact: true }).first()).toBeVisible();
  }
  await expect(onTheWay.getByRole('button', { name: 'Marcar entregado' })).toBeVisible();
  await settle(page);
  await onTheWay.screenshot({ path: 'test-results/screens/card-on-the-way-light.png' });

  await onTheWay.getByRole('button', { name: 'Ver factura' }).click();
  // The locator is looked up anew at each use, so it serves for both the open and the closed
  // sheet.
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Croquetas de jamón (8) ×2  (IVA 10%)')).toBeVisible();
  await expect(sheet.getByText('Base (10%)')).toBeVisible();
  await expect(sheet.getByText('IVA (21%)')).toBeVisible();
  await expect(sheet.getByText('30,30 €')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/receipt-light.png' });
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await expect(sheet).toBeHidden();
  await onTheWay.getByRole('button', { name: 'Ver factura' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // On a phone the sheet takes at most 88 % of the screen, and a tap above it closes it.
  await page.setViewportSize({ width: 390, height: 844 });
  await onTheWay.getByRole('button', { name: 'Ver factura' }).click();
  const box = await page.getByRole('dialog').boundingBox();
  // 844 × 0.88 is 742.72 px; the extra 1 px leaves room for rounding.
  expect(box!.height).toBeLessThanOrEqual(844 * 0.88 + 1);
  // With at most about 744 px of 844 taken from the bottom up, the sheet starts near y = 100 or
  // lower, so y = 20 is above it.
  await page.mouse.click(195, 20);
  await expect(page.getByRole('dialog')).toBeHidden();

  await page.getByRole('tab', { name: 'Por recoger 2' }).click();
  const assigned = page.locator(`[data-order-id="${ASSIGNED}"]`);
  await expect(assigned.getByText('Cobrar tarjeta')).toBeVisible();
  await expect(assigned.getByText(/Recoge este pedido en el restaurante/)).toBeVisible();
  await settle(page);
  await assigned.screenshot({ path: 'test-results/screens/card-assigned-light.png' });

  await page.getByRole('tab', { name: 'Entregados 1' }).click();
  const delivered = page.locator(`[data-order-id="${DELIVERED}"]`);
  await expect(delivered.getByRole('button', { name: 'Ver factura' })).toBeVisible();
  // The receipt button was awaited first, so the card is drawn by now; otherwise a count of 0
  // would also pass on an empty screen.
  await expect(delivered.getByRole('button', { name: 'Cómo llegar ›' })).toHaveCount(0);
  await expect(delivered.getByText('MENSAJES')).toHaveCount(0);
  await settle(page);
  await delivered.screenshot({ path: 'test-results/screens/card-delivered-light.png' });

  // From here on the controls are looked up by their English names.
  await page.getByRole('button', { name: 'Idioma / Language' }).click();
  await page.getByRole('menuitemradio', { name: 'English' }).click();
  await page.getByRole('button', { name: 'Dark' }).click();
  await page.getByRole('tab', { name: 'On the way 1' }).click();
  await expect(onTheWay.getByRole('button', { name: 'Mark delivered' })).toBeVisible();
  await settle(page);
  await onTheWay.screenshot({ path: 'test-results/screens/card-on-the-way-dark-en.png' });
  await onTheWay.getByRole('button', { name: 'View receipt' }).click();
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/receipt-dark-en.png' });
});

test('the courier writes to the customer and the restaurant answers within one poll', async ({ page }) => {
  await onShift(page);
  const card = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  const chat = card.getByRole('region', { name: 'Mensajes' });
  await expect(chat.getByText('Hola, el portero no funciona, llámame al llegar')).toBeVisible();
  const send = chat.getByRole('button', { name: 'Enviar' });
  await expect(send).toBeDisabled();
  // The spaces at both ends are there on purpose: the stored body is expected without them.
  await chat.getByLabel('Escribe un mensaje…').fill('  Llego en 5 minutos  ');
  await expect(send).toBeEnabled();
  await send.click();
  await expect(chat.getByText('Llego en 5 minutos', { exact: true })).toBeVisible();
  await expect(chat.getByLabel('Escribe un mensaje…')).toHaveValue('');
  // shown at once, marked until the backend has taken it
  await expect(chat.getByTestId('chat-waiting')).toHaveCount(0);

  // This is a single read without polling, so it must come after the waiting mark has gone.
  const messages = (await restaurant('GET', `orders/${ON_THE_WAY}/messages`)) as Record<string, string>[];
  expect(messages.at(-1)).toMatchObject({
    sender: 'rider',
    recipient: 'customer',
    body: 'Llego en 5 minutos',
  });

  await chat.getByRole('tab', { name: 'Restaurante' }).click();
  // The restaurant's chat is on screen before the clock starts, so its first load does not count
  // in the time measured.
  await expect(chat.getByText('Javier ha pagado en efectivo, lleva cambio de 50 €')).toBeVisible();
  // Taken before the request goes out, so the 5500 ms cover the request itself, up to 4 s until
  // the next poll, and its answer.
  const said = Date.now();
  await restaurant('POST', `orders/${ON_THE_WAY}/messages`, {
    sender: 'manager',
    body: 'Gracias, buen viaje',
  });
  await expect(chat.getByText('Gracias, buen viaje')).toBeVisible({ timeout: 6000 });
  expect(Date.now() - said).toBeLessThan(5500); // one 4 s poll and its answer

  await chat.getByRole('button', { name: 'Estoy en la puerta' }).click();
  // The quick-reply button bears the same text, so `last()` picks the match furthest down in the
  // document order.
  await expect(chat.getByText('Estoy en la puerta', { exact: true }).last()).toBeVisible();
  await expect(chat.getByTestId('chat-waiting')).toHaveCount(0);
  const after = (await restaurant('GET', `orders/${ON_THE_WAY}/messages`)) as Record<string, string>[];
  // The recipient follows the open tab: the earlier message went to the customer, this one goes to
  // the manager.
  expect(after.at(-1)).toMatchObject({ sender: 'rider', recipient: 'manager', body: 'Estoy en la puerta' });
  await settle(page);
  await card.screenshot({ path: 'test-results/screens/chat-restaurant-light.png' });
  await chat.getByRole('tab', { name: 'Cliente' }).click();
  await settle(page);
  await card.screenshot({ path: 'test-results/screens/chat-customer-light.png' });
});

test('a long phone number wraps inside its card at a phone width', async ({ page }) => {
  // 37 characters without a space, so the line has no natural place to break.
  const long = '+346001112223334445556667778889990001';
  // Made before the login, so the order is already waiting when the courier's list is first
  // loaded.
  const { id } = (await restaurant('POST', 'orders', {
    restaurant: 'DE1234',
    rider: 'RA1234',
    phone: long,
  })) as { id: string };
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  // A pattern without the count, since the new order adds one to the usual number on this tab.
  await page.getByRole('tab', { name: /Por recoger/ }).click();
  const card = page.locator(`[data-order-id="${id}"]`);
  const pill = card.getByRole('button', { name: `Teléfono ${long}` });
  await pill.scrollIntoViewIfNeeded();
  await expect(pill).toBeVisible();
  const cardBox = (await card.boundingBox())!;
  const pillBox = (await pill.boundingBox())!;
  // Compares the right edges: a number that did not wrap would push the pill past the card's.
  expect(pillBox.x + pillBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  await expect(card.getByText(long, { exact: true })).toBeVisible();
});
