/*
 * Logs a courier in, pushes rows into the live message feed and checks where each one ends up: a
 * snack with a beep in the foreground, a notice in the background, nothing for the courier's own
 * message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { noticeId } from '../../../services/device/rider_avisos';
import { sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('live messages', () => {
  it('announces a message in the foreground, and posts a notice in the background', async () => {
    const h = sessionHarness();
    await h.login();
    const [feed] = h.openFeeds('rider-msgs-');
    expect(feed.binding).toEqual({ event: 'INSERT', table: 'order_messages' });
    feed.onRow({ id: 'm1', order_id: 'o9', sender: 'customer', body: 'Estoy abajo' });
    // Sent by the courier, so it must add neither a snack nor a beep to the checks below.
    feed.onRow({ id: 'm2', order_id: 'o9', sender: 'rider', body: 'mío' });
    expect(h.snackTexts()).toEqual(['Cliente · Estoy abajo']);
    expect(h.beeps.count).toBe(1);
    h.lifecycle('paused');
    feed.onRow({ id: 'm3', order_id: 'o9', sender: 'kitchen', body: 'Listo' });
    expect(h.notices).toEqual([
      { kind: 'mensajes', args: [noticeId('o9'), 'Restaurante', 'Listo', 'chat:o9'] },
    ]);
    // Still only the snack from m1: the background message took the notice path alone.
    expect(h.snacks).toHaveLength(1);
  });
});
