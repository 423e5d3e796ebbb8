/*
 * Plays the backend's side of a login's orders feed, calling its row and status callbacks by hand,
 * and checks the reloads and reopened channels that follow. The harness keeps replaced channels in
 * `feeds`, while `openFeeds` gives those still open, so the two counts together tell a replacement
 * from a duplicate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('the orders feed', () => {
  it('filters the orders feed to the restaurant and reloads on each change', async () => {
    const h = sessionHarness();
    await h.login();
    const [feed] = h.openFeeds('rider-orders-');
    expect(feed).toMatchObject({
      name: 'rider-orders-r1',
      binding: { event: '*', table: 'orders', filter: 'restaurant_id=eq.rest1' },
    });
    // The login has already loaded the list, so only the difference counts.
    const loads = h.sent('rider_orders').length;
    feed.onRow({});
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('rider_orders').length).toBe(loads + 1);
  });

  it('heals a timed-out orders feed once after 4 s and ignores reports of replaced channels', async () => {
    const h = sessionHarness();
    await h.login();
    const [first] = h.openFeeds('rider-orders-');
    first.onStatus?.('TIMED_OUT');
    // The second failure comes while a heal is already planned and must not plan another.
    first.onStatus?.('CLOSED');
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.feeds.filter((f) => f.name.startsWith('rider-orders-'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.openFeeds('rider-orders-')).toHaveLength(1);
    expect(h.feeds.filter((f) => f.name.startsWith('rider-orders-'))).toHaveLength(2);
    // This channel belongs to an older generation, so its report is ignored and no third channel
    // opens.
    first.onStatus?.('CLOSED'); // the replaced channel closing
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.feeds.filter((f) => f.name.startsWith('rider-orders-'))).toHaveLength(2);
  });

  it('a logout during the 4 s wait cancels the re-subscribe', async () => {
    const h = sessionHarness();
    await h.login();
    h.openFeeds('rider-orders-')[0].onStatus?.('CHANNEL_ERROR');
    h.state._logout();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.openFeeds('rider-orders-')).toHaveLength(0);
    // Neither the heal nor a poll may outlive the session.
    expect(vi.getTimerCount()).toBe(0);
  });
});
