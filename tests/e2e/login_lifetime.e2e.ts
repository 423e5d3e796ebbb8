/*
 * Checks that a position requested during one courier's login is never stored for the next courier
 * on the same page. The browser's geolocation is replaced by a fake that keeps the app's
 * callbacks, so the test decides when each fix arrives. Two couriers log in one after the other,
 * both fixes are answered late and in order, and the backend's rider rows show who got which
 * position.
 */
import { expect, test } from '@playwright/test';
import { restaurant, typeCodes } from './courier';

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

interface RiderRow {
  name: string;
  last_lat: number | null;
  last_lng: number | null;
}

// The phone's location service, held by the test: the first fix of each login waits
// until the test answers it, and the stream moves only when the test says so.
const heldGeolocation = () => {
  // The index is the order of the requests since the page loaded, across logins, and answerFix
  // picks a request by it.
  const pending: PositionCallback[] = [];
  const watchers: PositionCallback[] = [];
  const at = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: Date.now() }) as GeolocationPosition;
  Object.defineProperty(navigator, 'geolocation', {
    value: {
      getCurrentPosition: (ok: PositionCallback) => pending.push(ok),
      // push returns the new length, so subtracting 1 gives the index of the callback just added:
      // the first watcher gets id 0.
      watchPosition: (ok: PositionCallback) => watchers.push(ok) - 1,
      // The slot is overwritten and not removed, so the ids of later watchers keep pointing at
      // their own callbacks.
      clearWatch: (id: number) => (watchers[id] = () => undefined),
    },
  });
  Object.assign(window, {
    answerFix: (i: number, lat: number, lng: number) => pending[i]?.(at(lat, lng)),
    moveTo: (lat: number, lng: number) => watchers.forEach((w) => w(at(lat, lng))),
    pendingFixes: () => pending.length,
  });
};

test('a courier who logs out while the first fix is pending leaves the next courier its own positions', async ({
  page,
}) => {
  // Has to come before goto: the script runs ahead of the page's own code, which then finds the
  // fake in place.
  await page.addInitScript(heldGeolocation);
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hola, Ana 👋' })).toBeVisible();
  // Logging out before the request exists would leave nothing pending, and the test would pass
  // without trying the case.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pendingFixes(): number }).pendingFixes()))
    .toBe(1);
  await page.getByRole('button', { name: 'Salir' }).click();

  await typeCodes(page, 'DE1234', 'RB5678');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hola, Bruno 👋' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pendingFixes(): number }).pendingFixes()))
    .toBe(2);

  // Ana's late fix arrives now, then Bruno's, then Bruno moves.
  await page.evaluate(() => {
    const w = window as unknown as { answerFix(i: number, lat: number, lng: number): void };
    w.answerFix(0, 40.1111, -3.1111);
    w.answerFix(1, 40.43, -3.7);
  });
  await page.waitForTimeout(300);
  await page.evaluate(() =>
    (window as unknown as { moveTo(lat: number, lng: number): void }).moveTo(40.44, -3.71),
  );

  const rider = async (name: string) =>
    ((await restaurant('GET', 'riders?restaurant=DE1234')) as RiderRow[]).find((r) =>
      r.name.startsWith(name),
    );
  // Waiting for Bruno's last move first means the backend has taken in the newest position before
  // Ana's row is read.
  await expect.poll(async () => (await rider('Bruno'))?.last_lat).toBe(40.44);
  const ana = await rider('Ana');
  // Two different mix-ups are excluded: her own late fix being stored after the logout, and
  // Bruno's movement being stored under her name.
  expect(ana?.last_lat).not.toBe(40.1111);
  expect(ana?.last_lat).not.toBe(40.44);
});
