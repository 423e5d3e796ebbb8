/*
 * Tests the map on a delivery card: its tiles, markers, distance chip, recentring, dark theme,
 * demo route and behaviour out of view. Each test puts the courier on shift and then reads the
 * rendered page, mainly through bounding boxes, computed styles and marker counts. The courier's
 * marker is the last one of its card, and several checks rely on that order. Fixed waits stand
 * before screenshots and before checks that would otherwise pass too early.
 */
import { expect, test, type Page } from '@playwright/test';
import { restaurant, typeCodes } from './courier';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4225, longitude: -3.6985 } });

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

const ON_THE_WAY = 'd0000002-0000-4000-8000-000000000002';

/**
 * The query goes straight after the slash, so "?demoruta=1" opens "/?demoruta=1". Backend data
 * must be in its final state before the call if the first list is to show it.
 */
async function onShift(page: Page, query = '') {
  await page.goto(`/${query}`);
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
}

/** The chip's distance in metres. */
async function chipMetres(page: Page, card: string): Promise<number> {
  const text = (await page.locator(`${card} [data-testid="map-distance"]`).textContent()) ?? '';
  const m = /^([\d,]+) (m|km)$/.exec(text.trim());
  if (m === null) throw new Error(`no distance in the chip: "${text}"`);
  // The chip writes decimals with a comma: "1,2 km" becomes 1.2 and then 1200, while "350 m" stays
  // 350. One unit lets two readings be compared even if the chip changes from km to m between
  // them.
  const n = Number(m[1].replace(',', '.'));
  return m[2] === 'km' ? n * 1000 : n;
}

test('the delivery map draws tiles from the tile server, the courier, and a recentre after a drag', async ({
  page,
}) => {
  // Listening starts before the page is opened, so the first tile requests are recorded too. Only
  // the path is kept, which leaves the host out of the pattern check below.
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tiles/')) tiles.push(new URL(r.url()).pathname);
  });
  await onShift(page);
  const card = `[data-order-id="${ON_THE_WAY}"]`;
  const map = page.locator(`${card} [data-testid="delivery-map"]`);
  await expect(map).toBeVisible();
  await expect(page.locator(`${card} .rider-marker`)).toHaveCount(3); // restaurant, customer, courier
  await expect.poll(() => tiles.length).toBeGreaterThan(3);
  for (const path of tiles) expect(path).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
  await expect(page.locator(`${card} .leaflet-control-attribution`)).toContainText('© OpenStreetMap');
  await expect(page.locator(`${card} [data-testid="map-distance"]`)).toHaveText(/^\d+(,\d)? (m|km)$/);
  await page.waitForTimeout(600);
  await page.locator(card).screenshot({ path: 'test-results/screens/map-delivery-light.png' });

  // The courier drags the map: the camera stays where they put it, and recentre brings both back.
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moving in 8 steps sends intermediate mouse events, so the map sees a drag and not a single
  // jump. The pointer goes 150 px left and 100 px up.
  await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 100, { steps: 8 });
  await page.mouse.up();
  const recentre = page.locator(card).getByRole('button', { name: 'Centrar' });
  await expect(recentre).toBeVisible();
  const courierMarker = page.locator(`${card} .rider-marker`).last();
  // The whole marker has to lie within the map's box; one cut off at an edge counts as out of
  // view. Both boxes are measured again at each call.
  const inView = async () => {
    const m = await courierMarker.boundingBox();
    const b = (await map.boundingBox())!;
    return (
      m !== null &&
      m.x >= b.x &&
      m.x + m.width <= b.x + b.width &&
      m.y >= b.y &&
      m.y + m.height <= b.y + b.height
    );
  };
  await recentre.click();
  await expect(recentre).toBeHidden();
  expect(await inView()).toBe(true);

  // No marker under the map's own overlays, and the courier over the other markers.
  const overlays = [
    page.locator(card).getByRole('button', { name: '+', exact: true }),
    page.locator(card).getByRole('button', { name: '−', exact: true }),
    page.locator(`${card} .leaflet-control-attribution`),
  ];
  // Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
  // merely touch pass: with one spanning 0 to 10 and the other starting at 10, 10 < 10 is false.
  const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  for (const marker of await page.locator(`${card} .rider-marker`).all()) {
    const m = (await marker.boundingBox())!;
    for (const overlay of overlays) expect(overlap(m, (await overlay.boundingBox())!)).toBe(false);
  }
  const stacking = await page
    .locator(`${card} .rider-marker`)
    .evaluateAll((els) => els.map((el) => Number(getComputedStyle(el).zIndex)));
  expect(stacking.at(-1)).toBe(Math.max(...stacking));
  // Kept as a function because the filter is read twice, before and after the switch to dark.
  const tileFilter = () =>
    page.locator(`${card} .leaflet-tile-pane`).evaluate((el) => getComputedStyle(el).filter);
  expect(await tileFilter()).toBe('none');

  await page.getByRole('button', { name: 'Dark' }).click();
  // dark tiles, markers as they are
  expect(await tileFilter()).toContain('invert');
  expect(
    await page.locator(`${card} .leaflet-marker-pane`).evaluate((el) => getComputedStyle(el).filter),
  ).toBe('none');
  await page.waitForTimeout(600);
  await page.locator(card).screenshot({ path: 'test-results/screens/map-delivery-dark.png' });
});

test('the demo route glides the courier towards the restaurant, then the customer', async ({ page }) => {
  await onShift(page, '?demoruta=1');
  const card = '[data-order-id="demo"]';
  await expect(page.locator(`${card} [data-testid="map-distance"]`)).toBeVisible();
  const marker = page.locator(`${card} .rider-marker`).last();
  const first = await chipMetres(page, card);
  const at = (await marker.boundingBox())!;
  await page.screenshot({ path: 'test-results/screens/demo-route-1.png' });
  await page.waitForTimeout(6500); // two demo steps of 3 s
  const later = await chipMetres(page, card);
  const moved = (await marker.boundingBox())!;
  await page.screenshot({ path: 'test-results/screens/demo-route-2.png' });
  // Both readings come from the same chip, so a smaller value means the courier came closer to the
  // target; the pixel check after it shows that the marker was redrawn elsewhere as well.
  expect(later).toBeLessThan(first);
  expect(Math.hypot(moved.x - at.x, moved.y - at.y)).toBeGreaterThan(0);
  // The order is still assigned, so both readings were taken before any pickup.
  await expect(page.locator(card)).toHaveAttribute('data-status', 'assigned');
});

test('a map scrolled out of view draws no courier until it comes back into view', async ({ page }) => {
  // The second on-the-way card sits below the first one's map, out of view.
  await restaurant('POST', `orders/d0000003-0000-4000-8000-000000000003/status`, { status: 'on_the_way' });
  await onShift(page);
  const cards = page.locator('article[data-order-id]');
  await expect(cards).toHaveCount(2);
  const second = cards.nth(1);
  const map = second.locator('[data-testid="delivery-map"]');
  await expect(cards.first().locator('.rider-marker')).toHaveCount(3); // the first map has its courier
  // Precondition of the test: if the second map started in view, its missing courier marker would
  // prove nothing.
  expect((await map.boundingBox())!.y).toBeGreaterThan(892);
  // A count of 2 would be met as soon as the two fixed markers are drawn. The pause gives a
  // courier marker time to turn up wrongly.
  await page.waitForTimeout(500);
  await expect(second.locator('.rider-marker')).toHaveCount(2); // restaurant and customer only

  // Scrolling is the only thing that changes between the counts of 2 and 3.
  await map.scrollIntoViewIfNeeded();
  await expect(second.locator('.rider-marker')).toHaveCount(3);
  await expect(second.locator('[data-testid="map-distance"]')).toHaveText(/^\d+(,\d)? (m|km)$/);
});
