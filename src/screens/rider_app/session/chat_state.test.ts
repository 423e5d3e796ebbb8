/*
 * Exercises the order chat from the loaded messages to the sent ones, with a fake backend and a
 * fake clock, and also the directions and phone launches of the order card. A chat is opened from
 * a logged-in session, loads at once and then polls every 4 s until its card is disposed or the
 * courier logs out. Drafts and read marks belong to the login rather than to the card, so several
 * tests dispose a chat and open it again. Requests can be failed, held or cut off to tell a
 * refusal, a slow answer and a missing network apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { _RiderChatState, openChat } from './chat_state';
import { aMessage } from '../../../../tests/fakes/records';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('_convo', () => {
  // The sender decides the conversation unless it is the rider; then the recipient does. That is
  // why manager to customer belongs to manager. A missing party falls to manager.
  it.each([
    [{ sender: 'customer', recipient: 'rider' }, 'customer'],
    [{ sender: 'rider', recipient: 'customer' }, 'customer'],
    [{ sender: 'manager', recipient: 'rider' }, 'manager'],
    [{ sender: 'rider', recipient: 'manager' }, 'manager'],
    [{ sender: 'rider' }, 'manager'],
    [{ recipient: 'rider' }, 'manager'],
    [{ sender: 'manager', recipient: 'customer' }, 'manager'],
    [{ sender: 'customer', recipient: 'manager' }, 'customer'],
  ])('%j belongs to %s', (row, convo) => {
    expect(_RiderChatState._convo(aMessage(row))).toBe(convo);
  });
});

/**
 * Logs in with one order on the way and returns its chat after the first loads have answered. The
 * login has to come before openChat, which gives null without one.
 */
async function chatOfOrder() {
  const h = sessionHarness();
  h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
  // The middle message passes between customer and manager only; the tests expect it to stay out
  // of the courier's chat.
  h.setMessages('o1', [
    { sender: 'customer', recipient: 'rider', body: 'Hola' },
    { sender: 'customer', recipient: 'manager', body: 'privado' },
    { sender: 'manager', recipient: 'rider', body: 'lleva cambio de 50 €' },
  ]);
  h.setTemplates('rest1', ['Llego en 5 min', '']);
  await h.login();
  const chat = openChat(h.state, 'o1')!;
  // Advancing by zero lets pending answers settle without reaching the first 4 s poll.
  await vi.advanceTimersByTimeAsync(0);
  return { h, chat };
}

describe('the order chat', () => {
  it('loads what involves the courier and the quick replies, and shows one conversation at a time', async () => {
    const { chat } = await chatOfOrder();
    expect(chat.messages.map((m) => m.body)).toEqual(['Hola', 'lleva cambio de 50 €']);
    expect(chat.templates).toEqual(['Llego en 5 min', '']);
    expect(chat.shown.map((m) => m.body)).toEqual(['Hola']);
    chat._selectConvo('manager');
    expect(chat.shown.map((m) => m.body)).toEqual(['lleva cambio de 50 €']);
  });

  it('sends the trimmed text to the selected conversation, clears the input and reloads', async () => {
    const { h, chat } = await chatOfOrder();
    chat._selectConvo('manager');
    chat.setInput('  ya voy  ');
    await chat._send(chat.input);
    // The whole list is compared, so a second request would fail the test too. The action id
    // differs per message, so only its shape is checked: 36 characters of hex digits and hyphens.
    expect(h.sent('rider_send_message').map((c) => c.args)).toEqual([
      {
        p_order_id: 'o1',
        p_rider_id: 'r1',
        p_body: 'ya voy',
        p_recipient: 'manager',
        p_action_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      },
    ]);
    expect(chat.input).toBe('');
    expect(chat.shown.at(-1)).toMatchObject({ sender: 'rider', body: 'ya voy' });
  });

  it('a quick reply flies the send control, goes to the current conversation as its own message and leaves what was typed', async () => {
    const { h, chat } = await chatOfOrder();
    chat.setInput('a medio escribir');
    await chat._tapReply('Llego en 5 min');
    // launch counts flights of the send control, not messages: the empty template below raises it
    // to 2 while the requests stay at 1.
    expect(chat.launch).toBe(1);
    expect(h.sent('rider_send_message')[0].args).toMatchObject({
      p_body: 'Llego en 5 min',
      p_recipient: 'customer',
    });
    expect(chat.input).toBe('a medio escribir');
    await chat._tapReply(''); // an empty template flies and sends nothing
    expect(chat.launch).toBe(2);
    expect(h.sent('rider_send_message')).toHaveLength(1);
  });

  it('keeps the text on a failed send; while a send runs a second one and the quick replies do nothing', async () => {
    const { h, chat } = await chatOfOrder();
    // Held, the request stays unanswered, which keeps the chat in its sending state for the checks
    // that follow.
    h.hold('rider_send_message');
    chat.setInput('uno');
    // Not awaited: sending has to be true as soon as the call returns, or a quick second tap would
    // get through.
    const first = chat._send('uno');
    expect(chat.sending).toBe(true);
    expect(chat.canSend).toBe(false);
    await chat._send('dos');
    await chat._tapReply('Llego en 5 min');
    expect(chat.launch).toBe(0);
    // Set before the release, so that the held request ends as a failure and the text must survive
    // it.
    h.fail('rider_send_message');
    h.release('rider_send_message');
    await first;
    expect(h.sent('rider_send_message')).toHaveLength(1);
    expect(chat.sending).toBe(false);
    expect(chat.input).toBe('uno');
    // Only spaces: trimmed, nothing would be left to send.
    chat.setInput('   ');
    expect(chat.canSend).toBe(false);
  });

  it('polls every 4 s per open card, stops when the card goes, and a disposed panel ignores late answers', async () => {
    const { h, chat } = await chatOfOrder();
    // o2 is not among the loaded orders; a chat opens for it all the same, since a login is what
    // openChat needs here.
    const other = openChat(h.state, 'o2')!;
    await vi.advanceTimersByTimeAsync(0); // its first loads answer
    const loads = () => h.sent('rider_order_messages').length;
    const timers = vi.getTimerCount(); // poll, tick and two chat polls
    expect(timers).toBe(4);
    const before = loads();
    await vi.advanceTimersByTimeAsync(4_000);
    // One load for each of the two open cards.
    expect(loads()).toBe(before + 2);

    // Both chats' next polls now wait for an answer, so the first card can be disposed while its
    // request is still under way.
    h.hold('rider_order_messages');
    await vi.advanceTimersByTimeAsync(4_000);
    const shownBefore = chat.messages;
    chat.dispose();
    h.setMessages('o1', [{ sender: 'customer', recipient: 'rider', body: 'tarde' }]);
    h.release('rider_order_messages');
    await vi.advanceTimersByTimeAsync(0);
    // toBe compares the array itself, so even replacing it with equal content would fail.
    expect(chat.messages).toBe(shownBefore);
    // Disposing stops that card's own poll and leaves the other three timers running.
    expect(vi.getTimerCount()).toBe(timers - 1);

    h.state._logout();
    await vi.advanceTimersByTimeAsync(0); // the offline call answers, and its deadline goes with it
    expect(vi.getTimerCount()).toBe(0);
    // The timer is gone but the field still holds its old handle, so a non-null _pollTimer does
    // not mean that the chat is polling.
    expect(other._pollTimer).not.toBeNull();
    expect(openChat(h.state, 'o3')).toBeNull();
  });

  it('a poll asks only from the newest message less 5 s, and a late-committed message within it is merged once', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
    // Builds a stamp within one minute, padded to two digits. It ends in +00:00, while p_after is
    // expected back in the Z form of the same instant.
    const at = (s: number) => `2026-12-20T10:00:${String(s).padStart(2, '0')}.250+00:00`;
    const first = [
      { id: 'a', sender: 'customer', recipient: 'rider', body: 'uno', created_at: at(10) },
      { id: 'b', sender: 'manager', recipient: 'rider', body: 'dos', created_at: at(20) },
    ];
    h.setMessages('o1', first);
    await h.login();
    const chat = openChat(h.state, 'o1')!;
    await vi.advanceTimersByTimeAsync(0);
    // With no message yet there is no newest one to count back from, so the first load asks for
    // everything.
    expect(h.sent('rider_order_messages').at(-1)!.args).not.toHaveProperty('p_after');

    // Committed after the first load, stamped 4 s before the newest one the phone has.
    h.setMessages('o1', [
      ...first,
      { id: 'late', sender: 'customer', recipient: 'rider', body: 'tarde', created_at: at(16) },
      { id: 'c', sender: 'customer', recipient: 'rider', body: 'tres', created_at: at(30) },
    ]);
    await vi.advanceTimersByTimeAsync(4_000);
    // The newest stamp was 20.250 s, less 5 s gives 15.250 s. The late message at 16.250 s lies
    // after that and is caught; asking from the newest stamp itself would have missed it for good.
    expect(h.sent('rider_order_messages').at(-1)!.args.p_after).toBe('2026-12-20T10:00:15.250Z');
    // Merged by time, not appended: "late" at 16 s goes between "a" at 10 s and "b" at 20 s.
    expect(chat.messages.map((m) => m.id)).toEqual(['a', 'late', 'b', 'c']);

    await vi.advanceTimersByTimeAsync(4_000);
    // Now counted from "c": 30.250 s less 5 s. "c" lies inside that window and is therefore
    // fetched again, yet it must appear once.
    expect(h.sent('rider_order_messages').at(-1)!.args.p_after).toBe('2026-12-20T10:00:25.250Z');
    expect(chat.messages.map((m) => m.id)).toEqual(['a', 'late', 'b', 'c']);
  });

  it('keeps the last messages when a load fails', async () => {
    const { h, chat } = await chatOfOrder();
    h.fail('rider_order_messages');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.messages).toHaveLength(2);
  });
});

describe('the card launches', () => {
  // Coordinates win over the address when both are there, and a whole number keeps its decimal, as
  // in 40.0. The address is used, percent-encoded, when a coordinate is missing: a latitude alone
  // is not enough, so the last row ends with an empty destination.
  it.each([
    [40.0, -3.70379, '', 'https://maps.example/maps/dir/?api=1&destination=40.0,-3.70379'],
    [40.4168, -3.7038, 'x', 'https://maps.example/maps/dir/?api=1&destination=40.4168,-3.7038'],
    [
      null,
      null,
      'Calle Ñandú 3, 2º B',
      'https://maps.example/maps/dir/?api=1&destination=Calle%20%C3%91and%C3%BA%203%2C%202%C2%BA%20B',
    ],
    [40.1, null, '', 'https://maps.example/maps/dir/?api=1&destination='],
  ])('directions to %s, %s / %j', (lat, lng, address, url) => {
    const h = sessionHarness();
    h.state._openNav(lat, lng, address);
    expect(h.launched).toEqual([{ url, external: true }]);
  });

  it('dials only the digits and a leading "+", in the default handler; no digits, no call', () => {
    const h = sessionHarness();
    h.state._dial('+34 600 11 22 33');
    h.state._dial('(91) 555-12\t34');
    // Only a "+" at the very start counts; the one in the middle is dropped with the stars, hashes
    // and letters. The digits left over are joined, including the 23 of "%23" and the 06 near the
    // end.
    h.state._dial('**21*+34999111222%23,,;ext=#*#06#');
    // The leading space is ignored, so this "+" does count as leading.
    h.state._dial(' +34 91 (555) 12.34 ');
    h.state._dial('sin teléfono');
    // Five calls but four launches: the text without digits opens nothing.
    expect(h.launched).toEqual([
      { url: 'tel:+34600112233', external: false },
      { url: 'tel:915551234', external: false },
      { url: 'tel:21349991112222306', external: false },
      { url: 'tel:+34915551234', external: false },
    ]);
  });
});

describe('a chat message without a network', () => {
  it('is kept and shown waiting, the input is cleared, and it is sent once when the network is back', async () => {
    const { h, chat } = await chatOfOrder();
    h.setNetwork('down');
    chat.setInput('Llego en 5');
    await chat._send(chat.input);
    // Unlike after a refusal, the input is emptied, because the message is now held in unsent and
    // leaving it in both places would invite sending it twice.
    expect(chat.input).toBe('');
    expect(chat.unsent.map((a) => a.body)).toEqual(['Llego en 5']);
    chat._selectConvo('manager');
    expect(chat.unsent).toEqual([]); // waiting in the customer's conversation only
    chat._selectConvo('customer');
    h.setNetwork('up');
    // The online signal alone triggers the resend; the clock does not move on to the next 4 s
    // poll.
    h.online();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one entry: the message tried offline must not reach the backend twice.
    expect(h.applied.filter((a) => a.fn === 'rider_send_message').map((a) => a.args.p_body)).toEqual([
      'Llego en 5',
    ]);
    expect(chat.unsent).toEqual([]);
    expect(chat.shown.map((m) => m.body)).toEqual(['Hola', 'Llego en 5']);
  });

  it('a message the backend refuses stays in the input', async () => {
    const { h, chat } = await chatOfOrder();
    h.fail('rider_send_message');
    chat.setInput('hola');
    await chat._send(chat.input);
    expect(chat.input).toBe('hola');
    expect(chat.unsent).toEqual([]);
  });
});

describe('what the chat says when the backend does not answer', () => {
  it('tells a first load that failed from a chat with no messages yet, and keeps messages it had', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
    await h.login();
    h.fail('rider_order_messages');
    const chat = openChat(h.state, 'o1')!;
    await vi.advanceTimersByTimeAsync(0);
    // The error state belongs to a chat that has never loaded. After one good load, even an empty
    // one, the status is ready, and a later failure leaves both the status and the messages as
    // they were.
    expect(chat.status).toEqual({ kind: 'error' });
    h.failing.delete('rider_order_messages');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.status).toEqual({ kind: 'ready' });
    expect(chat.messages).toEqual([]);
    h.setMessages('o1', [{ sender: 'customer', recipient: 'rider', body: 'Hola' }]);
    await vi.advanceTimersByTimeAsync(4_000);
    h.fail('rider_order_messages');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.status).toEqual({ kind: 'ready' });
    expect(chat.messages.map((m) => m.body)).toEqual(['Hola']);
  });

  it('asks again for quick replies that failed to load, with the next poll', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
    h.setTemplates('rest1', ['Llego en 5 min']);
    await h.login();
    // Made to fail before the chat opens, so that its first read of the quick replies is the one
    // that fails.
    h.rpc.failingTables.add('message_templates');
    const chat = openChat(h.state, 'o1')!;
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.templates).toEqual([]);
    h.rpc.failingTables.delete('message_templates');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.templates).toEqual(['Llego en 5 min']);
    const reads = h.rpc.reads.filter((r) => r.table === 'message_templates').length;
    // Time for two more polls; the count of reads taken just before must not grow.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.rpc.reads.filter((r) => r.table === 'message_templates')).toHaveLength(reads); // loaded: not asked again
  });

  it('says why the backend refused a message, until the courier types again', async () => {
    const { h, chat } = await chatOfOrder();
    h.fail('rider_send_message', '22023');
    chat.setInput('x');
    await chat._send(chat.input);
    // A refusal with no wording of its own in the app shows the backend's message as it came;
    // too_many_messages in the next test is replaced by a Spanish sentence.
    expect(chat.refusal).toBe('rider_send_message refused (22023)');
    expect(chat.input).toBe('x');
    chat.setInput('xy');
    expect(chat.refusal).toBeNull();
  });

  it('says in the courier’s words that an order takes no more messages for now', async () => {
    const { h, chat } = await chatOfOrder();
    h.fail('rider_send_message', 'P0001', 400, 'too_many_messages');
    chat.setInput('otra vez');
    await chat._send(chat.input);
    expect(chat.refusal).toBe('demasiados mensajes en este pedido; espera un minuto.');
    expect(chat.input).toBe('otra vez');
  });
});

describe('what the chat keeps for the login', () => {
  it('one draft per order and recipient, through a tab switch and a card shown again', async () => {
    const { h, chat } = await chatOfOrder();
    chat.setInput('para el cliente');
    chat._selectConvo('manager');
    expect(chat.input).toBe('');
    chat.setInput('para el restaurante');
    chat.dispose(); // the card goes (another tab, out of view)
    const again = openChat(h.state, 'o1')!;
    // A chat opened again starts on the customer conversation, whichever was selected before, and
    // takes its text from the draft kept under that order and recipient.
    expect(again.input).toBe('para el cliente');
    again._selectConvo('manager');
    expect(again.input).toBe('para el restaurante');
    // another order has its own
    expect(openChat(h.state, 'o2')!.input).toBe('');
    // logged out, nothing typed stays for the next courier
    h.state._logout();
    // A second login is needed because openChat gives null while logged out.
    await h.login();
    expect(openChat(h.state, 'o1')!.input).toBe('');
  });

  it('a sent message leaves no draft behind; a refused one comes back to its own recipient', async () => {
    const { h, chat } = await chatOfOrder();
    chat.setInput('enviado');
    await chat._send('enviado');
    chat.dispose();
    expect(openChat(h.state, 'o1')!.input).toBe('');
    const next = openChat(h.state, 'o1')!;
    await vi.advanceTimersByTimeAsync(0);
    h.fail('rider_send_message');
    next.setInput('rechazado');
    const sending = next._send('rechazado');
    // The refused text must go back to the recipient it was written for, not to the one on screen
    // when the answer arrives; otherwise a message meant for the customer could be sent to the
    // restaurant.
    next._selectConvo('manager'); // switched away while it was being sent
    await sending;
    expect(next.input).toBe('');
    next._selectConvo('customer');
    expect(next.input).toBe('rechazado');
  });

  it('counts what is unread per recipient, cleared once that conversation is shown', async () => {
    const { h, chat } = await chatOfOrder();
    // the customer conversation is in front: read; the restaurant's one message is not
    expect([chat.unread('customer'), chat.unread('manager')]).toEqual([0, 1]);
    chat._selectConvo('manager');
    expect(chat.unread('manager')).toBe(0);
    chat._selectConvo('customer');
    // Polls ask only for messages after a given stamp, so the added one is dated 1 s ahead of the
    // fake clock to be picked up.
    h.setMessages('o1', [
      ...h.messagesOf('o1'),
      {
        sender: 'manager',
        recipient: 'rider',
        body: 'otra',
        created_at: new Date(Date.now() + 1000).toISOString(),
      },
    ]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.unread('manager')).toBe(1);
    // a card shown again remembers what was read
    chat.dispose();
    const again = openChat(h.state, 'o1')!;
    await vi.advanceTimersByTimeAsync(0);
    // Still 1 and not 2: the restaurant's earlier message stays read in the new card, and only
    // "otra" is left to count.
    expect(again.unread('manager')).toBe(1);
    again._selectConvo('manager');
    expect(again.unread('manager')).toBe(0);
  });

  it('a paste over 1,000 characters is cut to them and says so; typing again clears the word', async () => {
    const { chat } = await chatOfOrder();
    // The paste goes in at position 5, the end of "hola ". That makes 5 + 1,200 = 1,205
    // characters, of which the first 1,000 stay: the typed 5 and 995 of the pasted ones.
    chat.pasteInput('hola ', 'x'.repeat(1_200), 5, 5);
    expect(chat.input).toHaveLength(1_000);
    expect(chat.input.startsWith('hola x')).toBe(true);
    expect(chat.cut).toBe(true);
    chat.setInput(chat.input.slice(0, 10));
    expect(chat.cut).toBe(false);
    // A paste that fits goes in whole and does not raise the cut mark.
    chat.pasteInput('', 'corto', 0, 0);
    expect([chat.input, chat.cut]).toEqual(['corto', false]);
  });
});
