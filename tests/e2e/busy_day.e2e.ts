import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { orderRow, restaurant, riderMessages, typeCodes } from './courier';

// A courier's phone through a busy shift: 390 × 844, a finger, six languages.

test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  permissions: ['geolocation'],
  geolocation: { latitude: 40.4225, longitude: -3.6985 },
});

const ON_THE_WAY = 'd0000002-0000-4000-8000-000000000002';
const ASSIGNED = 'd0000003-0000-4000-8000-000000000003';

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

async function onShift(page: Page) {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await expect(page.locator(`[data-order-id="${ON_THE_WAY}"]`)).toBeVisible();
}

/** Each card's number and pills as drawn: the number whole, every pill inside the card. */
function titleFaults(page: Page) {
  return page.locator('article[data-order-id]').evaluateAll((cards) =>
    cards.flatMap((card) => {
      const faults: string[] = [];
      const c = card.getBoundingClientRect();
      const number = card.querySelector<HTMLElement>('[data-testid="card-number"]');
      if (number === null) return [`${card.dataset.orderId}: no number`];
      const n = number.getBoundingClientRect();
      if (number.scrollWidth > number.clientWidth + 1 || n.right > c.right + 0.5 || n.height > 24)
        faults.push(`${number.textContent}: cut or broken (${Math.round(n.width)}×${Math.round(n.height)})`);
      const title = card.querySelector('[data-testid="card-title"]')!;
      for (const pill of title.querySelectorAll<HTMLElement>(':scope > span:last-child > span')) {
        const p = pill.getBoundingClientRect();
        if (p.left < c.left - 0.5 || p.right > c.right + 0.5)
          faults.push(`${number.textContent}: "${pill.textContent}" runs past the card`);
      }
      return faults;
    }),
  );
}

test('the card header keeps the order number whole in six languages, with every pill', async ({ page }) => {
  // Orders of every payment on every tab: to pick up, ready, on the way.
  const made: { id: string; invoice_number: string }[] = [];
  for (const [payment, status] of [
    ['cash', null],
    ['card', null],
    ['online', 'ready'],
    ['cash', 'on_the_way'],
    ['card', 'on_the_way'],
    ['online', 'on_the_way'],
  ] as const) {
    const order = (await restaurant('POST', 'orders', {
      restaurant: 'DE1234',
      rider: 'RA1234',
      payment,
    })) as {
      id: string;
      invoice_number: string;
    };
    if (status !== null) await restaurant('POST', `orders/${order.id}/status`, { status });
    made.push(order);
  }
  await onShift(page);
  // Steps that never reach the backend: each card keeps its "waiting" pill.
  await page.route('**/rest/v1/rpc/pickup_order', (route) => route.abort('internetdisconnected'));
  await page.route('**/rest/v1/rpc/mark_delivered', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: /^Por recoger/ }).click();
  await page.locator(`[data-order-id="${made[0].id}"]`).getByRole('button', { name: 'He recogido' }).click();
  await page.getByRole('tab', { name: /^Por recoger/ }).click();
  await page.locator(`[data-order-id="${made[1].id}"]`).getByRole('button', { name: 'He recogido' }).click();
  await page
    .locator(`[data-order-id="${made[3].id}"]`)
    .getByRole('button', { name: 'Marcar entregado' })
    .click();
  await expect(page.getByText('Pendiente de enviar').first()).toBeVisible();

  const seen: string[] = [];
  for (const [lang, name] of [
    ['es', 'Español'],
    ['en', 'English'],
    ['de', 'Deutsch'],
    ['fr', 'Français'],
    ['ru', 'Русский'],
    ['nl', 'Nederlands'],
  ]) {
    await page.getByRole('button', { name: /Idioma \/ Language/ }).click();
    await page.getByRole('menuitemradio', { name }).click();
    // The three delivery tabs (the chats' own tabs are inside the cards).
    for (const tab of await page.locator('[role="tablist"]').first().getByRole('tab').all()) {
      await tab.click();
      await expect(tab).toHaveAttribute('aria-selected', 'true');
      // This tab's list is the one shown (as many cards as its count says) and the one
      // that fades out is gone: only this tab's cards are measured.
      const count = Number(/\d+/.exec((await tab.textContent()) ?? '')?.[0] ?? '0');
      await expect(
        page.locator('div:not([aria-hidden="true"]) > [role="tabpanel"] article[data-order-id]'),
      ).toHaveCount(count);
      await expect(page.locator('[aria-hidden="true"] [role="tabpanel"]')).toHaveCount(0);
      const numbers = await page.locator('[data-testid="card-number"]').allTextContents();
      for (const text of numbers) seen.push(`${lang}:${text}`);
      expect(await titleFaults(page), `${lang}, ${await tab.textContent()}`).toEqual([]);
    }
  }
  // Every order was measured in every language, pending and all.
  for (const { invoice_number } of made) {
    for (const lang of ['es', 'en', 'de', 'fr', 'ru', 'nl'])
      expect(seen).toContain(`${lang}:${invoice_number}`);
  }
  await page.screenshot({ path: 'test-results/screens/busy-header-nl.png' });
});

test('the next step is on the first screen, and a delivery tapped by mistake is taken back', async ({
  page,
}) => {
  await onShift(page);
  const card = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  const deliver = card.getByRole('button', { name: 'Marcar entregado' });
  const box = (await deliver.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(844);
  // …and a finger there reaches it (nothing drawn over it)
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toContain('Marcar entregado');
  await page.screenshot({ path: 'test-results/screens/busy-first-screen.png' });

  await deliver.tap();
  // At once on the delivered tab, marked waiting, with the undo.
  await expect(page.getByRole('tab', { name: /^Entregados/ })).toHaveAttribute('aria-selected', 'true');
  const moved = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  await expect(moved.getByText('Pendiente de enviar')).toBeVisible();
  await page.getByRole('button', { name: 'Deshacer' }).tap();
  await expect(page.getByText(/deshecha: no se envió nada/)).toBeVisible();
  await expect(page.getByRole('tab', { name: /^En reparto/ })).toHaveAttribute('aria-selected', 'true');
  // Nothing reached the backend, well past the window.
  await page.waitForTimeout(6_000);
  expect((await orderRow(ON_THE_WAY)).status).toBe('on_the_way');

  // Not taken back: sent once the 5 s are over, and only then the ✓.
  await page
    .locator(`[data-order-id="${ON_THE_WAY}"]`)
    .getByRole('button', { name: 'Marcar entregado' })
    .tap();
  await expect(page.locator('[role="status"][data-tone="done"]')).toBeHidden();
  await expect.poll(async () => (await orderRow(ON_THE_WAY)).status, { timeout: 9_000 }).toBe('delivered');
  await expect(page.locator('[role="status"][data-tone="done"]')).toContainText('entregado');
});

test('one finger over a map scrolls the list; zooming in brings the way back', async ({ page }) => {
  await onShift(page);
  const map = page.locator(`[data-order-id="${ON_THE_WAY}"] [data-testid="delivery-map"]`);
  await expect(map).toBeVisible();
  await page.waitForTimeout(700); // the list's cross-fade and the card's entrance settle
  const list = page.locator('[role="tabpanel"][data-scroll-root]');
  const box = (await map.boundingBox())!;
  const before = await list.evaluate((el) => el.scrollTop);
  const mapBefore = await map.locator('.leaflet-map-pane').evaluate((el) => el.style.transform);
  // A finger lands on the map and moves up 240 px, as a courier scrolls past it.
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const from = Math.round(box.y + box.height * 0.75);
  await touch('touchStart', from);
  for (let y = from - 10; y >= from - 240; y -= 10) await touch('touchMove', y);
  await touch('touchEnd', from - 240);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 100);
  expect(await map.locator('.leaflet-map-pane').evaluate((el) => el.style.transform)).toBe(mapBefore);

  // Three zoom-ins: the recentre control appears and frames the courier and customer again.
  await list.evaluate((el) => (el.scrollTop = 0));
  const card = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  const recentre = card.getByRole('button', { name: 'Centrar' });
  await expect(recentre).toBeHidden();
  for (let i = 0; i < 3; i++) await card.getByRole('button', { name: '+', exact: true }).tap();
  await recentre.tap();
  await expect(recentre).toBeHidden();
  const b = (await map.boundingBox())!;
  for (const marker of await card.locator('.rider-marker').all()) {
    const m = (await marker.boundingBox())!;
    expect(m.y).toBeGreaterThanOrEqual(b.y);
    expect(m.y + m.height).toBeLessThanOrEqual(b.y + b.height);
  }
});

test('chat drafts survive a quick reply, a tab switch and the card shown again; unread counts', async ({
  page,
}) => {
  await onShift(page);
  const chatOf = () => page.locator(`[data-order-id="${ON_THE_WAY}"] section[aria-label="Mensajes"]`);
  const box = () => chatOf().getByRole('textbox');
  await box().scrollIntoViewIfNeeded();
  await box().fill('Estoy en el portal');
  // a quick reply goes as its own message, the draft stays
  await chatOf().getByRole('button', { name: 'Estoy en la puerta' }).tap();
  await expect
    .poll(async () => (await riderMessages(ON_THE_WAY)).map((m) => m.body))
    .toContain('Estoy en la puerta');
  await expect(box()).toHaveValue('Estoy en el portal');
  // the restaurant writes: its tab counts it, and showing it clears the count
  await restaurant('POST', `orders/${ON_THE_WAY}/messages`, { sender: 'manager', body: 'Sube al 3º' });
  await expect(chatOf().locator('[data-testid="unread-manager"]')).toHaveText('1', { timeout: 8_000 });
  await chatOf()
    .getByRole('tab', { name: /Restaurante/ })
    .tap();
  await expect(chatOf().locator('[data-testid="unread-manager"]')).toHaveCount(0);
  await expect(chatOf().getByText('Sube al 3º')).toBeVisible();
  await expect(chatOf().locator('time').first()).toHaveText(/^\d{2}:\d{2}$/);
  await box().fill('Para el restaurante');
  // another tab and back: the card is made again, both drafts are there
  await page.getByRole('tab', { name: /^Por recoger/ }).tap();
  await page.getByRole('tab', { name: /^En reparto/ }).tap();
  await box().scrollIntoViewIfNeeded();
  await expect(box()).toHaveValue('Estoy en el portal');
  await chatOf()
    .getByRole('tab', { name: /Restaurante/ })
    .tap();
  await expect(box()).toHaveValue('Para el restaurante');
  // a paste over the bound is cut and says so
  await box().fill('');
  await box().focus();
  await page.evaluate((text) => {
    const el = document.activeElement as HTMLTextAreaElement;
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, 'x'.repeat(1_200));
  await expect(box()).toHaveValue('x'.repeat(1_000));
  await expect(chatOf().getByText('Lo pegado se recortó a 1000 caracteres.')).toBeVisible();
  // the list takes a useful part of the screen once it has messages
  const list = await chatOf()
    .locator('[data-testid="chat-list"]')
    .evaluate((el) => getComputedStyle(el).maxHeight);
  expect(list).toBe('422px'); // half of 844
});

test('the language menu: each item is hit by a tap 3 px inside its own edges', async ({ page }) => {
  await onShift(page);
  await page.getByRole('button', { name: /Idioma \/ Language/ }).click();
  const items = await page.getByRole('menuitemradio').all();
  expect(await Promise.all(items.map((i) => i.textContent()))).toEqual([
    'EspañolES',
    'EnglishEN',
    'DeutschDE',
    'FrançaisFR',
    'РусскийRU',
    'NederlandsNL',
  ]);
  const misses = await page.getByRole('menuitemradio').evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      const probes = [
        [r.left + r.width / 2, r.top + 3],
        [r.left + r.width / 2, r.bottom - 3],
        [r.left + 3, r.top + r.height / 2],
        [r.right - 3, r.top + r.height / 2],
      ];
      return probes
        .filter(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="menuitemradio"]') !== el)
        .map(([x, y]) => `${el.getAttribute('data-lang')} at ${Math.round(x)},${Math.round(y)}`);
    }),
  );
  expect(misses).toEqual([]);
  // a tap 3 px above the bottom of "Español" picks Spanish
  const es = (await items[0].boundingBox())!;
  await page.touchscreen.tap(es.x + es.width / 2, es.y + es.height - 3);
  await expect(page.getByRole('button', { name: /^ES · Idioma/ })).toBeVisible();
});

test('every text reads at 4.5:1 on the home with its chat, in both themes', async ({ page }) => {
  await restaurant('POST', `orders/${ON_THE_WAY}/messages`, { sender: 'customer', body: 'Estoy abajo' });
  await onShift(page);
  const chat = page.locator(`[data-order-id="${ON_THE_WAY}"] section[aria-label="Mensajes"]`);
  await chat.scrollIntoViewIfNeeded();
  await expect(chat.getByText('Estoy abajo')).toBeVisible();
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await page.getByRole('button', { name: 'Dark' }).click();
    await page.waitForTimeout(800); // entrance motions settle
    const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    const failing = result.violations.flatMap((v) => v.nodes.map((n) => `${theme}: ${n.html.slice(0, 90)}`));
    expect(failing).toEqual([]);
  }
  expect(await page.locator(`[data-order-id="${ASSIGNED}"]`).count()).toBe(0); // on its own tab
});
