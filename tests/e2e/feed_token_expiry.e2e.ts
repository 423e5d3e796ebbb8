import { expect, test, type WebSocket } from '@playwright/test';
import { restartBackend, restaurant, typeCodes } from './courier';

// A phone that cannot reach the auth service for longer than its token lasts: its session
// is not refreshed and its feed's token runs out. While the refresh fails, the courier's
// calls are refused 401; that is the network's failure, not a login on another phone. Once
// the way is back (the client retries a failed refresh after 60 s), the session is
// refreshed, the feed carries the fresh token, and the next assignment arrives live.

test.use({ geolocation: { latitude: 40.4225, longitude: -3.6985 }, permissions: ['geolocation'] });

test.describe('a refresh outage longer than a token', () => {
  // A restart may take its whole bound on a slow machine (see restartBackend).
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Tokens of 20 s, feed channels checked every 10 s (a quarter of the 40 s idle limit).
    await restartBackend({ JWT_EXPIRY: '20', FEED_IDLE_MS: '40000' });
  });
  test.afterAll(async () => {
    test.setTimeout(120_000);
    await restartBackend();
  });

  test('after 40 s without token refreshes, the feed hears the next assignment once they work again', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await restaurant('POST', 'reset');
    const changesAt: number[] = [];
    page.on('websocket', (ws: WebSocket) => {
      if (!ws.url().includes('/realtime/v1/websocket')) return;
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"postgres_changes"')) changesAt.push(Date.now());
      });
    });
    await page.goto('/');
    await typeCodes(page, 'DE1234', 'RB5678');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Hola, Bruno 👋' })).toBeVisible();
    await page.getByRole('button', { name: 'Ponerme disponible' }).click();

    // No refresh gets through for twice the token's life.
    await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
    await page.waitForTimeout(40_000);
    await page.unroute('**/auth/v1/token**');
    // A refresh goes through again, and the courier is still on the home screen.
    await page.waitForResponse((r) => r.url().includes('/auth/v1/token') && r.status() === 200, {
      timeout: 120_000,
    });
    await expect(page.getByText('Tu sesión ya no vale.')).toHaveCount(0);
    // The feed is given the fresh token; give the push its round trip.
    await page.waitForTimeout(1_000);

    // An assignment now arrives over the feed (not the 10 s poll): a change frame within a
    // few seconds, and its announcement.
    const before = Date.now();
    const assigned = (await restaurant('POST', 'orders', {
      restaurant: 'DE1234',
      rider: 'RB5678',
      customer: 'Después del token',
    })) as { invoice_number: string };
    await expect
      .poll(() => changesAt.some((at) => at >= before), { timeout: 5_000, intervals: [100] })
      .toBe(true);
    await expect(page.getByRole('status')).toContainText(
      `🛵 Nuevo pedido asignado · ${assigned.invoice_number}`,
      {
        timeout: 5_000,
      },
    );
  });
});
