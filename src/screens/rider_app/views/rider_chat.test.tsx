// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { _Pal } from '../../../shared/kit/palette';
import { openChat } from '../session/chat_state';
import { ChatPanel } from './rider_chat';

/**
 * Renders the chat panel over a chat state opened from a logged-in session harness, then checks
 * what the courier reads and what is sent to the backend double. Tests start from panel(), which
 * settles the first load, and advance a fake clock by hand so that polls and sends finish at known
 * moments. The pointer kind is a shared flag that the media query stub reads at the moment it is
 * asked.
 */
const pal = _Pal.of(0xff0e7c5a, false);
/** Whether the screen's primary pointer is a finger (coarse), as the media query answers. */
let coarsePointer = false;
window.matchMedia = ((query: string) => ({
  matches: coarsePointer && query === '(pointer: coarse)',
  media: query,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
})) as unknown as typeof window.matchMedia;

beforeEach(() => {
  // The labels and notes below are matched as Spanish text, so the language is set before anything
  // renders.
  setRiderLang('es');
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The flag lives outside the tests: left true, it would make Enter break the line in the next
  // one.
  coarsePointer = false;
});

async function panel(failFirstLoad = false) {
  const h = sessionHarness();
  h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
  await h.login();
  // Set after login and before the chat opens, so the failure meets the chat's first load.
  if (failFirstLoad) h.fail('rider_order_messages');
  const chat = openChat(h.state, 'o1')!;
  render(<ChatPanel chat={chat} pal={pal} />);
  // Advancing by 0 ms inside act lets the first load settle and its result render before the box
  // is looked up.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return {
    h,
    chat,
    input: screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Escribe un mensaje…' }),
  };
}

describe('the chat panel', () => {
  it('says the messages could not be loaded, and that there are none once they load', async () => {
    const { h } = await panel(true);
    expect(screen.getByText('No se pudieron cargar los mensajes.')).toBeTruthy();
    h.failing.delete('rider_order_messages');
    // One poll interval of 4 s: the next load succeeds, and the order has no messages.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.getByText('Aún no hay mensajes.')).toBeTruthy();
  });

  it('takes at most the backend’s 1,000 characters, with a counter once the text nears them', async () => {
    const { input } = await panel();
    expect(input.maxLength).toBe(1000);
    // 799 and 800 are the two sides of the counter's threshold.
    fireEvent.change(input, { target: { value: 'a'.repeat(799) } });
    expect(screen.queryByTestId('chat-counter')).toBeNull();
    fireEvent.change(input, { target: { value: 'a'.repeat(800) } });
    expect(screen.getByTestId('chat-counter').textContent).toBe('800/1000');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('on a coarse pointer %s, Enter sends %i message(s)', async (coarse, sent) => {
    coarsePointer = coarse;
    const { h, input } = await panel();
    fireEvent.change(input, { target: { value: 'hola' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(h.sent('rider_send_message')).toHaveLength(sent);
  });

  it('shows why the backend refused a message', async () => {
    const { h, input } = await panel();
    h.fail('rider_send_message', '22023');
    fireEvent.change(input, { target: { value: 'hola' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe(
      'No se pudo enviar el mensaje: rider_send_message refused (22023)',
    );
    // The refused text stays in the box, so the courier can send it again without retyping.
    expect(input.value).toBe('hola');
  });
});
