/*
 * Drives DispatchSession with scripted backend answers and fake timers, then checks its public
 * state, the calls it made and the feeds it holds open. fakeBackend keeps the answers and the
 * logs, and loggedIn brings a session to its board through the four login boxes. From there a test
 * swaps an answer, pushes a row into a feed or advances the clock. A swapped answer affects only
 * later calls, so it has to be set before the action or the timer that will ask for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../services/backend/backend_failure';
import type { FeedBinding, FeedStatus } from '../services/backend/session_backend';
import type { JsonMap } from '../models/records';
import { setDispatchLang } from './dispatch_i18n';
import { DispatchSession, type DispatchBackend } from './dispatch_session';
import { locationText, positionText, seenText } from './rider_ages';

const RESTAURANT_ID = '11111111-1111-4111-8111-111111111111';
/**
 * The board's `now` equals the page clock used by loggedIn, so the clock skew is 0 unless a test
 * overrides it. The order has no created_at on purpose of no other test but the late count, where
 * a missing time is read as 0.
 */
const BOARD = {
  now: '2026-12-20T10:00:00Z',
  restaurant: { id: RESTAURANT_ID, code: 'DE1234', name: 'Casa Delicias' },
  riders: [{ id: 'r1', name: 'Ana', online: true, is_available: true }],
  orders: [{ id: 'o1', status: 'assigned', rider_id: 'r1', invoice_number: 'F-1' }],
};

/**
 * Status 0 means no HTTP answer came, so the page cannot know whether the backend acted. That is
 * why a lost assignment is settled afterwards, while a refused one is reported at once.
 */
const network = () => new BackendFailure({ message: 'no answer within 10000 ms', code: '' }, 0);
/**
 * P0001 is PostgreSQL's raise_exception code: the backend did answer, and its message is the
 * reason for the refusal.
 */
const refused = (message: string) => new BackendFailure({ message, code: 'P0001' }, 400);
/**
 * On a board read this failure sends the session back to the login, whereas a network failure
 * leaves the board on screen.
 */
const signedOut = () =>
  new BackendFailure({ message: 'not logged in as staff of a restaurant', code: '42501' }, 403);

/**
 * A closed feed stays in the record with its flag set, so a test that kept a reference can still
 * see whether the session closed it.
 */
interface OpenFeed {
  name: string;
  binding: FeedBinding;
  onRow: (row: JsonMap) => void;
  onStatus?: (status: FeedStatus) => void;
  closed: boolean;
}

/** A backend that answers each procedure as the test says, and records every call and feed. */
function fakeBackend() {
  const calls: { fn: string; args: Record<string, unknown> }[] = [];
  const feeds: OpenFeed[] = [];
  // Answers are functions, run anew at each call, so one can throw, look at the arguments or
  // return a promise that stays pending.
  const answers = new Map<string, (args: Record<string, unknown>) => unknown>([
    ['staff_login', () => ({ id: 's1', name: 'Marta Gil' })],
    ['staff_board', () => BOARD],
    ['staff_logout', () => null],
    ['staff_order_messages', () => []],
  ]);
  const backend: DispatchBackend = {
    ensureSession: () => Promise.resolve(),
    call: (fn, args = {}) => {
      // The call is logged before its answer runs, so calls that fail are counted too.
      calls.push({ fn, args });
      const answer = answers.get(fn);
      // A procedure with no entry answers null; staff_send_message relies on this in the draft
      // tests, where null counts as taken.
      if (answer === undefined) return Promise.resolve(null);
      try {
        // Promise.resolve adopts a promise returned by the answer, which lets a test hold a call
        // open. An answer that throws lands in the catch and becomes a rejection, so the session
        // meets it as a failed call and not as a synchronous throw.
        return Promise.resolve(answer(args));
      } catch (failure) {
        return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    },
    openFeed: (name, binding, onRow, onStatus) => {
      const feed: OpenFeed = { name, binding, onRow, onStatus, closed: false };
      feeds.push(feed);
      return { close: () => void (feed.closed = true) };
    },
  };
  const count = (fn: string) => calls.filter((c) => c.fn === fn).length;
  // Filtering keeps the order of opening, which tests depend on when they take index 0 for the
  // orders feed and index 1 for the messages feed.
  const openFeeds = () => feeds.filter((f) => !f.closed);
  return { backend, calls, feeds, answers, count, openFeeds };
}

/**
 * The clock handed to the session is a constant: advancing the fake timers fires its polls, but
 * ages computed from this clock do not grow during a test. Pass a prepared fake when the answers
 * must already differ during start and login.
 */
async function loggedIn(fake = fakeBackend(), chime: () => void = () => undefined) {
  const session = new DispatchSession(fake.backend, () => Date.parse('2026-12-20T10:00:00Z'), chime);
  await session.start(); // no staff session yet: the login
  for (const [box, text] of [
    ['rl', 'DE'],
    ['rd', '1234'],
    ['cl', 'MG'],
    ['cd', '1234'],
  ] as const)
    session.setCode(box, text);
  await session.login();
  return { session, fake };
}

// The timers must be faked before a session exists, or its polls would run on real time. The
// language is set again for each test because the texts are compared in Spanish and the last test
// switches to English.
beforeEach(() => {
  vi.useFakeTimers();
  setDispatchLang('es');
});
afterEach(() => vi.useRealTimers());

describe('the staff login', () => {
  it('a screen already logged in as staff opens on its board', async () => {
    const fake = fakeBackend();
    const session = new DispatchSession(fake.backend);
    await session.start();
    expect(session.phase).toBe('board');
    expect(fake.count('staff_login')).toBe(0);
  });

  it('asks for all four boxes, says a wrong code, and logs in with the right one', async () => {
    const fake = fakeBackend();
    // A refused board read is what makes start end on the login here; with the default answer it
    // would open the board, as in the test above.
    fake.answers.set('staff_board', () => {
      throw signedOut();
    });
    const session = new DispatchSession(fake.backend);
    await session.start();
    expect(session.phase).toBe('login');
    session.setCode('rl', 'DE');
    // Only one of the four boxes is filled, so the login stops on the page and no call goes out.
    await session.login();
    expect(session.loginError).toBe('Completa los cuatro campos.');
    expect(fake.count('staff_login')).toBe(0);

    session.setCode('rd', '1234');
    session.setCode('cl', 'MG');
    session.setCode('cd', '9876');
    // A wrong code is an answer of null, not a failure; the thrown refusal further down is a
    // separate case with its own text.
    fake.answers.set('staff_login', () => null);
    await session.login();
    expect(session.loginError).toBe('Código incorrecto. Revisa el ID y el código.');
    // Each pair of boxes is joined into one code: "DE" and "1234" become DE1234, "MG" and "9876"
    // become MG9876.
    expect(fake.calls.at(-1)).toEqual({
      fn: 'staff_login',
      args: { p_restaurant_code: 'DE1234', p_access_code: 'MG9876' },
    });

    // the gate's bound on failed attempts, in the manager's words, with no internal code
    fake.answers.set('staff_login', () => {
      throw refused('too many failed login attempts, try again in a few minutes');
    });
    await session.login();
    expect(session.loginError).toBe(
      'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
    );

    fake.answers.set('staff_login', () => ({ name: 'Marta Gil' }));
    fake.answers.set('staff_board', () => BOARD);
    // No box was typed again since the failed attempts, so this login also shows that a failure
    // leaves the boxes filled. Only the success empties them.
    await session.login();
    expect(session.phase).toBe('board');
    expect(session.staffName).toBe('Marta Gil');
    expect(session.codes).toEqual({ rl: '', rd: '', cl: '', cd: '' });
  });

  it('a login with no answer says so and stays on the login', async () => {
    const fake = fakeBackend();
    fake.answers.set('staff_board', () => {
      throw signedOut();
    });
    fake.answers.set('staff_login', () => {
      throw network();
    });
    const { session } = await loggedIn(fake);
    expect(session.phase).toBe('login');
    expect(session.loginError).toBe('Sin conexión: inténtalo de nuevo');
  });
});

describe('the live board', () => {
  it("reads the board every 5 s and listens to the restaurant's orders and messages", async () => {
    const { fake } = await loggedIn();
    const reads = fake.count('staff_board');
    // Stopping at 4999 ms and then adding 1 ms pins the period: a shorter one would fail the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.count('staff_board')).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.count('staff_board')).toBe(reads + 1);
    expect(fake.openFeeds().map((f) => f.binding)).toEqual([
      { event: '*', table: 'orders', filter: `restaurant_id=eq.${RESTAURANT_ID}` },
      { event: 'INSERT', table: 'order_messages' },
    ]);
  });

  it('changes that come together are read with one board load', async () => {
    const { fake } = await loggedIn();
    const reads = fake.count('staff_board');
    const orders = fake.openFeeds()[0];
    for (let i = 0; i < 3; i++) orders.onRow({ id: 'o1' });
    // 150 ms is enough for the gathered read and far below the 5 s poll, so the single extra load
    // can only come from the three rows.
    await vi.advanceTimersByTimeAsync(150);
    expect(fake.count('staff_board')).toBe(reads + 1);
  });

  it('after a logout and a new login, changes are still read at once', async () => {
    const { session, fake } = await loggedIn();
    // A change whose read is still waiting when the staff member logs out.
    fake.openFeeds()[0].onRow({ id: 'o1' });
    // No time passes between the row and the logout, so the read it asked for is still pending
    // when the session is torn down.
    await session.logout();
    for (const [box, text] of [
      ['rl', 'DE'],
      ['rd', '1234'],
      ['cl', 'MG'],
      ['cd', '1234'],
    ] as const)
      session.setCode(box, text);
    await session.login();
    // Counted after the second login, so that login's own board load is left out. If a mark of the
    // old pending read survived the logout, the next row would be taken as already handled and the
    // count would not move.
    const reads = fake.count('staff_board');
    fake.openFeeds()[0].onRow({ id: 'o1' });
    await vi.advanceTimersByTimeAsync(150);
    expect(fake.count('staff_board')).toBe(reads + 1);
  });

  it('a failed read keeps the board and says it may be out of date, until a read works again', async () => {
    const { session, fake } = await loggedIn();
    fake.answers.set('staff_board', () => {
      throw network();
    });
    // Five seconds reach the next poll, which now fails. The one order still on the board is the
    // copy from the last good read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.boardStale).toBe(true);
    expect(session.board?.orders).toHaveLength(1);
    fake.answers.set('staff_board', () => BOARD);
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.boardStale).toBe(false);
  });

  it('a staff session that ended shows the login, and nothing live goes on', async () => {
    const { session, fake } = await loggedIn();
    fake.answers.set('staff_board', () => {
      throw signedOut();
    });
    // Nothing tells the page that its staff session ended; it learns this from the refusal of the
    // next poll.
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.phase).toBe('login');
    expect(fake.openFeeds()).toEqual([]);
    const calls = fake.calls.length;
    // Thirty seconds would hold six board polls, so an unchanged call count shows that the timers
    // stopped along with the feeds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.calls.length).toBe(calls);
  });

  it('a feed that fails is joined again after 3 s, and the board read (changes may be missed)', async () => {
    const { fake } = await loggedIn();
    const orders = fake.openFeeds()[0];
    orders.onStatus?.('CHANNEL_ERROR');
    // One failure can report more than one status. The second must not schedule another rejoin, or
    // two orders feeds would be open at the end.
    orders.onStatus?.('CLOSED'); // one heal per failure
    await vi.advanceTimersByTimeAsync(2999);
    expect(orders.closed).toBe(false);
    const reads = fake.count('staff_board');
    // The 1 ms completes the 3 s wait and the 150 ms covers the gathered read. The total of 3149
    // ms stays under the 5 s poll, so the one extra read belongs to the rejoin.
    await vi.advanceTimersByTimeAsync(1 + 150);
    expect(orders.closed).toBe(true);
    expect(fake.openFeeds().filter((f) => f.binding.table === 'orders')).toHaveLength(1);
    expect(fake.count('staff_board')).toBe(reads + 1);
  });
});

describe('ages on the backend clock', () => {
  // The skew is tried in both directions, since a correction with the wrong sign would still pass
  // at 0.
  it.each([-3_000, 0, 3_000])(
    'with the backend clock %i ms off the page, a courier seen 10 s ago and an order of 25 min read so',
    async (skewMs) => {
      const fake = fakeBackend();
      const pageNow = Date.parse('2026-12-20T10:00:00Z');
      const backendNow = pageNow + skewMs;
      fake.answers.set('staff_board', () => ({ ...BOARD, now: new Date(backendNow).toISOString() }));
      const { session } = await loggedIn(fake);
      // The skew is the backend's time minus the page's: a board stamped 09:59:57 while the page
      // reads 10:00:00 gives -3000. Without the correction, the courier seen 10 s ago would read
      // as 13 s in that row and as 7 s in the +3000 one.
      expect(session.board?.clockSkewMs).toBe(skewMs);
      // Times the backend wrote, on its own clock.
      expect(session.agoMs(backendNow - 10_000)).toBe(10_000);
      expect(session.agoMs(backendNow - 25 * 60_000)).toBe(25 * 60_000);
    },
  );
});

describe('a courier’s position reads as old as its fix', () => {
  // The rows sit on both sides of the change of unit: 89 s is still told in seconds, 90 s in
  // minutes. Minutes are rounded down, as 90 s is one and a half and reads 1, and 200 s reads 3.
  it.each([
    [20, 'posición de hace 20 s'],
    [89, 'posición de hace 89 s'],
    [90, 'posición de hace 1 min'],
    [200, 'posición de hace 3 min'],
  ])('a fix %i s old beside a heartbeat 4 s old: "%s"', async (fixAgeS, text) => {
    const fake = fakeBackend();
    const now = Date.parse('2026-12-20T10:00:00Z');
    fake.answers.set('staff_board', () => ({
      ...BOARD,
      riders: [
        {
          ...BOARD.riders[0],
          last_seen_at: new Date(now - 4_000).toISOString(),
          last_lat: 40.42,
          last_lng: -3.7,
          last_position_at: new Date(now - fixAgeS * 1000).toISOString(),
        },
      ],
    }));
    const { session } = await loggedIn(fake);
    const rider = session.board!.riders[0];
    // The heartbeat is 4 s old in every row, so a position text that took its age from the
    // heartbeat would give itself away.
    expect(seenText(session, rider)).toBe('visto hace 4 s');
    expect(positionText(session, rider)).toBe(text);
  });
});

describe('why a courier’s position may not be current', () => {
  // Each row holds the phone's report, whether the courier is online, the age of the fix and the
  // expected text. A report outside the known list is parsed to null and so says nothing. The
  // silent row has a fix of 200 s because its text takes the minutes from that age.
  it.each([
    ['sharing', true, 30, ''],
    ['refused', true, 30, 'sin ubicación: permiso denegado'],
    ['unavailable', true, 30, 'sin ubicación: GPS apagado o sin servicio'],
    ['waiting_first_fix', true, 30, 'buscando ubicación'],
    ['silent', true, 200, 'GPS sin señal desde hace 3 min'],
    // offline: what the phone said is as old as its last heartbeat
    ['refused', false, 30, ''],
    ['something else', true, 30, ''],
  ])('the phone says %s (online: %s, fix %i s old): %j', async (status, online, fixAgeS, text) => {
    const fake = fakeBackend();
    const now = Date.parse('2026-12-20T10:00:00Z');
    fake.answers.set('staff_board', () => ({
      ...BOARD,
      riders: [
        {
          ...BOARD.riders[0],
          online,
          last_seen_at: new Date(now - 4_000).toISOString(),
          last_position_at: new Date(now - fixAgeS * 1000).toISOString(),
          location_status: status,
        },
      ],
    }));
    const { session } = await loggedIn(fake);
    expect(locationText(session, session.board!.riders[0])).toBe(text);
  });
});

describe('actions on orders', () => {
  it('one action per order at a time; a refusal says why and the board is read after a success', async () => {
    const { session, fake } = await loggedIn();
    let release: () => void = () => undefined;
    // The promise stays pending until the test calls release, which keeps the first action in
    // flight. The resolver is captured only when the answer runs, so release must come after the
    // assignment was sent.
    fake.answers.set('staff_assign_order', () => new Promise<void>((r) => (release = r)));
    const first = session.assign('o1', 'r2');
    // Read without awaiting anything: the order must be marked busy within the assign call itself,
    // or a second click could slip in before the mark.
    expect(session.busy).toEqual({ o1: true });
    await session.assign('o1', 'r3'); // ignored while the first is on its way
    expect(fake.count('staff_assign_order')).toBe(1);
    // Taken while the action is still open, so the one read added afterwards is the reload that
    // follows its success.
    const reads = fake.count('staff_board');
    release();
    await first;
    expect(session.busy).toEqual({});
    expect(fake.count('staff_board')).toBe(reads + 1);

    fake.answers.set('staff_set_order_status', () => {
      throw refused('the order is on its way');
    });
    // A refusal is a definite answer, so its text shows at once with the backend's message and
    // code, and no settling is needed.
    await session.setStatus('o1', 'ready');
    expect(session.snack?.text).toBe('No se pudo: the order is on its way (P0001)');
  });

  // Each case lists the answers to successive settle calls and the text that must come last. In
  // the third, two asks are lost and the next says applied, so three calls are expected.
  it.each<[string, (() => unknown)[], string]>([
    ['applied', [() => 'applied'], 'Hecho: el servidor lo aplicó.'],
    ['abandoned', [() => 'abandoned'], 'No se aplicó: inténtalo de nuevo.'],
    [
      'applied, asked until the backend answers',
      [
        () => {
          throw network();
        },
        () => {
          throw network();
        },
        () => 'applied',
      ],
      'Hecho: el servidor lo aplicó.',
    ],
  ])(
    'an assignment whose answer was lost is settled (%s) before the page says anything',
    async (_, settles, said) => {
      const { session, fake } = await loggedIn();
      fake.answers.set('staff_assign_order', () => {
        throw network();
      });
      const answers = [...settles];
      // One answer is used up per ask. An ask too many would find the list empty and also break
      // the comparison of the settle calls below.
      fake.answers.set('staff_settle_action', () => answers.shift()!());
      const shown: string[] = [];
      // Subscribers are told of other changes too, so a text is kept only when it differs from the
      // last one. The list then holds the messages in the order a person would see them.
      session.subscribe(() => {
        const text = session.snack?.text;
        if (text !== undefined && text !== shown.at(-1)) shown.push(text);
      });
      // Not awaited yet: the repeated asks wait on fake timers, so awaiting here would hang before
      // the clock is advanced.
      const acting = session.assign('o1', 'r2');
      await vi.advanceTimersByTimeAsync(10_000);
      await acting;
      // never "failed" while it is not known: "checking", then what the backend holds
      expect(shown).toEqual(['Sin respuesta: comprobando si se aplicó…', said]);
      const assigned = fake.calls.find((c) => c.fn === 'staff_assign_order')!.args;
      // Each settle call must carry the id sent with the assignment, since that id is what ties
      // the question to the one request whose answer was lost.
      expect(fake.calls.filter((c) => c.fn === 'staff_settle_action').map((c) => c.args)).toEqual(
        Array(settles.length).fill({ p_action_id: assigned.p_action_id }),
      );
      expect(assigned.p_action_id).toMatch(/^[0-9a-f-]{36}$/);
      expect(session.snack?.text).toBe(said);
      expect(session.busy).toEqual({});
    },
  );

  it('a logout while an action is being settled says nothing more', async () => {
    const { session, fake } = await loggedIn();
    fake.answers.set('staff_assign_order', () => {
      throw network();
    });
    fake.answers.set('staff_settle_action', () => {
      throw network();
    });
    void session.assign('o1', 'r2'); // its work ends with the login, unfinished
    await vi.advanceTimersByTimeAsync(3_000);
    // The count is taken after some asking has had time to happen. A minute later it must be the
    // same, so the logout has to end the retry loop and not just hide its result.
    const asked = fake.count('staff_settle_action');
    await session.logout();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.count('staff_settle_action')).toBe(asked);
    expect(session.snack?.text).toBe('Sin respuesta: comprobando si se aplicó…');
  });

  it('the open order’s chat is read at once and every 4 s, and at a message of that order', async () => {
    const { session, fake } = await loggedIn();
    session.select('o1');
    // Advancing by 0 ms lets the pending promises run without reaching the 4 s timer, so this read
    // comes from opening the order.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('staff_order_messages')).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.count('staff_order_messages')).toBe(2);
    const messages = fake.openFeeds()[1];
    // Two rows arrive but only one belongs to the open order, so the count goes from 2 to 3 and
    // not to 4.
    messages.onRow({ order_id: 'other' });
    messages.onRow({ order_id: 'o1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('staff_order_messages')).toBe(3);
    session.select(null);
    // Twenty seconds would hold five chat reads, so the unchanged count shows that closing the
    // order stops its timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.count('staff_order_messages')).toBe(3);
  });

  it('a message the backend takes says so and leaves no draft; a refused one keeps the draft', async () => {
    const { session, fake } = await loggedIn();
    session.select('o1');
    // The draft is trimmed when sent, so "  Sal ya  " goes out as "Sal ya".
    session.setDraft('  Sal ya  ');
    expect(await session.sendMessage()).toBe(true);
    expect(fake.calls.find((c) => c.fn === 'staff_send_message')?.args).toEqual({
      p_order_id: 'o1',
      p_body: 'Sal ya',
    });
    expect(session.draft).toBe('');
    fake.answers.set('staff_send_message', () => {
      throw network();
    });
    session.setDraft('otra');
    expect(await session.sendMessage()).toBe(false);
    expect(session.snack?.text).toBe('Sin conexión: inténtalo de nuevo');
    expect(session.draft).toBe('otra');
    // Spaces alone trim to nothing, so there is no message to send and the result is false.
    session.setDraft('   ');
    expect(await session.sendMessage()).toBe(false);
  });

  it('each order has its own draft: a text typed on one never goes to another order’s courier', async () => {
    const { session, fake } = await loggedIn();
    session.select('o1');
    session.setDraft('para el repartidor de o1');
    session.select('o2');
    expect(session.draft).toBe('');
    expect(await session.sendMessage()).toBe(false); // nothing typed on o2
    session.setDraft('para o2');
    expect(await session.sendMessage()).toBe(true);
    // The only message sent is the one for o2. The text typed on o1 was neither sent along nor
    // lost, as going back to o1 shows.
    expect(fake.calls.filter((c) => c.fn === 'staff_send_message').map((c) => c.args)).toEqual([
      { p_order_id: 'o2', p_body: 'para o2' },
    ]);
    session.select('o1');
    expect(session.draft).toBe('para el repartidor de o1');
  });

  it('a courier’s message on an order that is not open is counted on it, in all, until it is opened', async () => {
    const { session, fake } = await loggedIn();
    session.select('o1');
    const feed = fake.openFeeds()[1]; // the restaurant's messages
    const messages = (row: Record<string, unknown>) => feed.onRow(row);
    // Only rows from a courier to the manager on an order that is not open add to the count. Of
    // the six rows, o2 gets 2, o3 gets 1 of its three and the open o1 gets none, which makes 3 in
    // all.
    messages({ order_id: 'o2', sender: 'rider', recipient: 'manager' });
    messages({ order_id: 'o2', sender: 'rider', recipient: 'manager' });
    messages({ order_id: 'o3', sender: 'rider', recipient: 'manager' });
    messages({ order_id: 'o3', sender: 'manager', recipient: 'rider' }); // the page's own
    messages({ order_id: 'o3', sender: 'rider', recipient: 'customer' }); // not to the restaurant
    messages({ order_id: 'o1', sender: 'rider', recipient: 'manager' }); // the open one: read
    expect(session.unread).toEqual({ o2: 2, o3: 1 });
    expect(session.unreadTotal).toBe(3);
    // Opening an order drops its entry altogether instead of leaving a 0, and the counts of other
    // orders stay.
    session.select('o2');
    expect(session.unread).toEqual({ o3: 1 });
  });
});

describe('what calls for the manager', () => {
  it('a new order to assign chimes once at the next board; what was there at login does not; late orders count in the title', async () => {
    let chimes = 0;
    const { session, fake } = await loggedIn(fakeBackend(), () => chimes++);
    expect(chimes).toBe(0);
    expect(session.late).toBe(1); // "o1" has no time: as old as can be
    // The added order is new and has no rider, so it waits to be assigned. It was created at the
    // page's own time, so it is not late and the late count stays with o1.
    fake.answers.set('staff_board', () => ({
      ...BOARD,
      orders: [
        ...BOARD.orders,
        { id: 'o9', status: 'new', invoice_number: 'F-9', created_at: '2026-12-20T10:00:00Z' },
      ],
    }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chimes).toBe(1);
    // Two more polls bring the same order again; it is already known, so the chime must not
    // repeat.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chimes).toBe(1);
    session.setDraft('x'); // nothing open: no draft, no change
    // At this point there is one late order, one order to assign and no unread message, yet the
    // count is 1 and not a sum of the two.
    expect(session.attentionCount).toBe(1);
  });
});

describe('the page language', () => {
  it('a language picked is the session’s and every text’s', async () => {
    const { session } = await loggedIn();
    let repaints = 0;
    // Subscribed after the login, so the count holds only the repaint caused by the change of
    // language.
    session.subscribe(() => repaints++);
    session.setLang('en');
    expect(session.lang).toBe('en');
    expect(repaints).toBe(1);
    // The login in loggedIn emptied the boxes, so this fills one of four and brings up the
    // incomplete-form text, now in English.
    session.setCode('rl', 'D');
    await session.login();
    expect(session.loginError).toBe('Fill in all four boxes.');
  });
});
