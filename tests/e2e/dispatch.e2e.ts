/*
 * Drives the restaurant's dispatch page in a browser, with courier pages beside it where a test
 * needs them, against one backend shared by all the tests. A reset before each test gives them a
 * common starting point, and two login helpers put staff and couriers on their pages. What is done
 * on one page is then checked on the others, or against the order row read through the admin API.
 * One test freezes the backend process itself, so nothing else may use that backend at the same
 * time. The last block measures the board's layout over several screen sizes and two languages.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendPid, orderRow, restaurant, typeCodes } from './courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 40.4225, longitude: -3.6985 },
});

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

/**
 * Returns right after Enter without waiting for the outcome, so the same helper serves accepted
 * and refused codes. The caller must wait for the heading, the alert or a card before going on.
 */
async function staffLogin(page: Page, restaurantCode: string, staffCode: string) {
  await page.goto('/dispatch');
  await page.getByLabel('ID del restaurante 1/2').click();
  // Both codes in one go: each box that fills hands over to the next; Enter logs in.
  await page.keyboard.type(restaurantCode + staffCode, { delay: 30 });
  await page.keyboard.press('Enter');
}

/**
 * The greeting carries the courier's name, so a code that logs in somebody else fails here and not
 * later in the test.
 */
async function courierOnShift(page: Page, code: string, name: string) {
  await page.goto('/');
  await typeCodes(page, 'DE1234', code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `Hola, ${name} 👋` })).toBeVisible();
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  // Names match as case-insensitive substrings by default, so without `exact` the "Ponerme
  // disponible" button would satisfy this check before the shift had begun.
  await expect(page.getByRole('button', { name: 'Disponible', exact: true })).toBeVisible();
}

test('the restaurant runs a delivery from the page: couriers live, create, assign, reassign, chat both ways, cancel', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Each person gets a separate browser context, with its own storage and position, so three
  // logins can hold at the same time.
  const staffContext = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  const staff = await staffContext.newPage();
  const anaContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: 40.4225, longitude: -3.6985 },
  });
  const ana = await anaContext.newPage();
  const brunoContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: 40.421, longitude: -3.7 },
  });
  const bruno = await brunoContext.newPage();

  await staffLogin(staff, 'DE1234', 'MG1234');
  await expect(staff.getByRole('heading', { name: /Reparto · Casa Delicias · Marta Gil/ })).toBeVisible();
  await courierOnShift(ana, 'RA1234', 'Ana');
  await courierOnShift(bruno, 'RB5678', 'Bruno');
  // Both couriers show on shift once their heartbeats are in.
  const anaChip = staff.locator('[data-rider-id="a1111111-1111-4111-8111-111111111111"]');
  await expect(anaChip).toHaveAttribute('data-presence', 'on_shift', { timeout: 10_000 });

  // Bruno's phone moves: his marker on the page's map moves with it.
  const brunoMarker = staff.locator('.dispatch-rider', { hasText: 'Bruno Díaz' });
  await expect(brunoMarker).toBeVisible({ timeout: 15_000 });
  // The marker's place is read from its CSS transform. Only a change in that text is checked, not
  // where the marker ends up.
  const before = await brunoMarker.evaluate((el) => (el as HTMLElement).style.transform);
  // From 40.421, -3.7 this is about 580 m north and 585 m east, roughly 820 m in all, enough to
  // shift the marker visibly.
  await brunoContext.setGeolocation({ latitude: 40.4262, longitude: -3.6931 });
  await expect
    .poll(() => brunoMarker.evaluate((el) => (el as HTMLElement).style.transform), { timeout: 25_000 })
    .not.toBe(before);

  // Create an order: customer, a point on the map, one line.
  await staff.getByRole('button', { name: 'Nuevo pedido' }).click();
  const form = staff.getByRole('form', { name: 'Nuevo pedido' });
  await form.getByLabel('Cliente').fill('Lucía Pardo');
  await form.getByLabel('Teléfono').fill('+34 600 111 222');
  await form.getByLabel('Dirección').fill('Calle de Fuencarral 10, Madrid');
  await form.getByLabel('Producto 1').fill('Tortilla de patatas');
  await form.getByLabel('Cant. 1').fill('2');
  await form.getByLabel('Precio (€) 1').fill('7,50');
  // Every other field is filled by now, so the missing point is what keeps the button disabled.
  // This check has to come before the click on the map.
  await expect(form.getByRole('button', { name: 'Crear pedido' })).toBeDisabled(); // no point yet
  await staff.getByTestId('fleet-map').click({ position: { x: 300, y: 200 } });
  await expect(staff.getByTestId('picked-point')).not.toContainText('Toca el mapa');
  await form.getByRole('button', { name: 'Crear pedido' }).click();
  const toAssign = staff.getByRole('region', { name: 'Por asignar' });
  const card = toAssign.locator('article', { hasText: 'Lucía Pardo' });
  await expect(card).toBeVisible();
  // The card's label is its invoice number, used below to recognise the order on both phones. A
  // missing label becomes an empty string, which the pattern on the next line rejects.
  const invoice = (await card.getAttribute('aria-label')) ?? '';
  expect(invoice).toMatch(/^F-\d{4}-\d{4}$/);
  await expect(card).toContainText('17,50 €'); // 2 × 7,50 + 2,50 delivery

  // The card suggests the courier on shift with the least load, nearest first, in one tap;
  // the list says each one's presence, load and distance.
  await expect(card.getByTestId('suggested')).toHaveText(
    /^Asignar a (Ana María López|Bruno Díaz) · (?:[\d,]+ km · )?\d+ en curso$/,
  );
  // The distance is optional in the pattern: both "Ana María López · En turno · 0,4 km · 1 en
  // curso" and the same text without the km part match.
  await expect(card.getByRole('combobox').locator('option', { hasText: 'Ana María López' })).toHaveText(
    /^Ana María López · En turno · (?:[\d,]+ km · )?\d+ en curso$/,
  );
  // Assign to Ana: her phone announces it.
  await card.getByRole('combobox').selectOption('a1111111-1111-4111-8111-111111111111');
  await expect(ana.getByRole('status')).toContainText(`🛵 Nuevo pedido asignado · ${invoice}`, {
    timeout: 5000,
  });
  // A locator is looked up anew at each use, so this one still finds the card after the
  // reassignment. `card` is tied to the "Por asignar" region, which the order has left.
  const assigned = staff
    .getByRole('region', { name: 'Asignados' })
    .locator('article', { hasText: 'Lucía Pardo' });
  await expect(assigned).toBeVisible();

  // Reassign to Bruno: it leaves Ana's phone and reaches his.
  await assigned.getByRole('combobox').selectOption('b2222222-2222-4222-8222-222222222222');
  await expect(bruno.getByRole('status')).toContainText(invoice, { timeout: 5000 });
  // The 12 s leave room for the phone's 10 s poll, where the announcements above get only 5 s.
  await expect(ana.locator('article', { hasText: 'Lucía Pardo' })).toHaveCount(0, { timeout: 12_000 });
  await expect(bruno.locator('article', { hasText: 'Lucía Pardo' })).toBeVisible();

  // Chat: the manager writes, Bruno reads it; Bruno answers, the page shows it live.
  await assigned.getByText('Lucía Pardo').click(); // the card, not its courier list
  // Bruno has not looked at it yet, and the card says so
  await expect(assigned.getByTestId('order-seen')).toContainText('sin ver desde hace');
  const chat = staff.getByTestId('order-chat');
  await chat.getByLabel('Escribe al repartidor…').fill('Recoge también las bebidas');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  const brunoCard = bruno.locator('article', { hasText: 'Lucía Pardo' });
  await brunoCard.getByRole('tab', { name: 'Restaurante' }).click();
  await expect(brunoCard).toContainText('Recoge también las bebidas', { timeout: 10_000 });
  const input = brunoCard.getByRole('textbox').first();
  await input.fill('Vale, voy');
  await input.press('Enter');
  await expect(chat.locator('li[data-sender="rider"]', { hasText: 'Vale, voy' })).toBeVisible({
    timeout: 5000,
  });

  // Cancel: it leaves the courier's phone too.
  staff.once('dialog', (d) => void d.accept());
  // The dialog handler has to be registered before this click: Playwright dismisses a dialog
  // nobody listens for, and the order would then stay uncancelled.
  await assigned.getByRole('button', { name: 'Cancelar' }).click();
  await expect(
    staff.getByRole('region', { name: 'Cancelados' }).locator('article', { hasText: 'Lucía Pardo' }),
  ).toBeVisible();
  await expect(bruno.locator('article', { hasText: 'Lucía Pardo' })).toHaveCount(0, { timeout: 12_000 });

  await staffContext.close();
  await anaContext.close();
  await brunoContext.close();
});

test("a staff member of one restaurant sees none of another's orders; a wrong code is told", async ({
  page,
}) => {
  // MG9876 is refused here with DE1234 and accepted below with OT9876, so the staff code counts
  // only together with its restaurant.
  await staffLogin(page, 'DE1234', 'MG9876');
  await expect(page.getByRole('alert')).toHaveText('Código incorrecto. Revisa el ID y el código.');
  await page.reload();
  await staffLogin(page, 'OT9876', 'MG9876');
  await expect(page.getByRole('heading', { name: /Otra Cocina/ })).toBeVisible();
  // A count of 0 also holds on a page that has not drawn its board, which is why the heading is
  // awaited first.
  await expect(page.locator('article[data-order-id]')).toHaveCount(0);
  await expect(page.locator('[data-rider-id]')).toHaveCount(1);
});

test('an assignment made while the backend is stalled ends with what the backend holds, never "failed"', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const ASSIGNED = 'd0000003-0000-4000-8000-000000000003';
  const BRUNO = 'b2222222-2222-4222-8222-222222222222';
  await page.setViewportSize({ width: 1400, height: 1000 });
  await staffLogin(page, 'DE1234', 'MG1234');
  const card = page.locator(`article[data-order-id="${ASSIGNED}"]`);
  await expect(card).toBeVisible();
  // Keeps every status or alert text in order of appearance, so a message that is soon replaced is
  // not missed. Texts repeat, because each change to the page reports all the regions again.
  const said: string[] = [];
  await page.exposeFunction('heard', (text: string) => said.push(text));
  await page.evaluate(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"], [role="alert"]')) {
        const text = el.textContent ?? '';
        if (text !== '') (window as unknown as { heard(t: string): void }).heard(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Bruno's phone is not on: the page asks before giving him the order, and the manager says yes.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  const pid = backendPid();
  // SIGSTOP freezes the process without closing its connections, so the page's call hangs until
  // its deadline where a killed backend would refuse it at once.
  process.kill(pid, 'SIGSTOP');
  try {
    await card.getByRole('combobox').selectOption(BRUNO);
    // Checked without polling: the question must have been asked, exactly once, by the time the
    // selection returns.
    expect(asked).toEqual([
      'Bruno Díaz no tiene conexión ahora: puede que no vea el pedido. ¿Asignarlo igualmente?',
    ]);
    // past the call's 10 s deadline: the page asks what became of it
    await expect
      .poll(() => said.some((t) => t.includes('comprobando si se aplicó')), { timeout: 15_000 })
      .toBe(true);
  } finally {
    // Runs even when a check above fails; a backend left frozen would hang the reset of the next
    // test.
    process.kill(pid, 'SIGCONT');
  }
  await expect
    .poll(() => said.some((t) => /Hecho: el servidor lo aplicó|No se aplicó/.test(t)), { timeout: 30_000 })
    .toBe(true);
  // The last matching message counts, since earlier ones may be repeats. The poll above has just
  // seen one, so the list is not empty.
  const final = said.filter((t) => /Hecho: el servidor lo aplicó|No se aplicó/.test(t)).at(-1)!;
  // what the page said is what the backend holds, and it stays so
  await page.waitForTimeout(2_000);
  // Read only after the 2 s pause, so a stalled assignment that takes effect late would show up as
  // a contradiction.
  const row = await orderRow(ASSIGNED);
  // Either outcome passes as long as both sides agree: "Hecho…" needs Bruno on the row, and "No se
  // aplicó" needs anyone else or nobody.
  expect(row.rider_id === BRUNO ? 'applied' : 'not applied').toBe(
    final.startsWith('Hecho') ? 'applied' : 'not applied',
  );
  expect(said.some((t) => t.includes('Sin conexión: inténtalo de nuevo'))).toBe(false);
});

// Four sizes in two languages make eight tests. `as const` keeps each entry a tuple, so width and
// height are typed as numbers.
for (const [name, width, height] of [
  ['phone', 390, 844],
  ['tablet portrait', 768, 1024],
  ['tablet landscape', 1024, 768],
  ['desk', 1440, 900],
] as const) {
  for (const lang of ['es', 'de']) {
    test(`the board on a ${name} (${width}×${height}) in ${lang}: no sideways scroll, nothing outside its card, a map to use`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await staffLogin(page, 'DE1234', 'MG1234');
      await expect(page.locator('article[data-order-id]').first()).toBeVisible();
      // The picker is looked up by its Spanish label because the page is still in Spanish at this
      // point.
      if (lang !== 'es') await page.getByRole('combobox', { name: 'Idioma' }).selectOption(lang);
      // Returns a list of descriptions rather than a boolean, so a failed comparison with the
      // empty list prints what sticks out and by how much.
      const faults = () =>
        page.evaluate(() => {
          const out: string[] = [];
          const doc = document.scrollingElement!;
          // One pixel is allowed for rounding: at 390 px wide, 391 passes and 392 is reported.
          if (doc.scrollWidth > innerWidth + 1) out.push(`page ${doc.scrollWidth} px wide`);
          for (const card of document.querySelectorAll<HTMLElement>('article[data-order-id]')) {
            const c = card.getBoundingClientRect();
            if (c.left < -0.5 || c.right > innerWidth + 0.5) out.push(`${card.ariaLabel} off screen`);
            for (const el of card.querySelectorAll<HTMLElement>('*')) {
              const r = el.getBoundingClientRect();
              // Elements that are not rendered measure as all zeros. Without the width test, one
              // inside a card starting at x = 12 would count as 12 px past its left edge.
              if (r.width > 0 && (r.left < c.left - 0.5 || r.right > c.right + 0.5))
                out.push(
                  `${card.ariaLabel}: ${el.tagName} past its card by ${Math.round(Math.max(c.left - r.left, r.right - c.right))} px`,
                );
            }
          }
          return out;
        });
      expect(await faults()).toEqual([]);
      const map = page.getByTestId('fleet-map');
      if (name === 'phone') {
        // one column: the oldest order to assign or pick up is on the first screen; the map has its tab
        expect((await page.locator('article[data-order-id]').first().boundingBox())!.y).toBeLessThan(height);
        // On a phone the map is absent from the page, not merely hidden, until its tab is opened.
        await expect(map).toHaveCount(0);
        await page.getByRole('tab', { name: lang === 'es' ? 'Mapa' : 'Karte' }).click();
      }
      // The box is null when the map is not visible, and reading its width then fails the test.
      const box = (await map.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(280);
      // Measured again because on the phone the map's tab has replaced the first view.
      expect(await faults()).toEqual([]);
      // Each name has at most one space, so replacing the first is enough: "tablet portrait" in
      // "es" gives dispatch-tablet-portrait-es.png.
      await page.screenshot({ path: `test-results/screens/dispatch-${name.replace(' ', '-')}-${lang}.png` });
    });
  }
}
