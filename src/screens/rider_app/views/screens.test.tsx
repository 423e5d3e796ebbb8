// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigAdapter } from '../../../config/config_adapter';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { ANA, order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { firstName, kmToday } from './home_figures';
import { Header } from './home_view';
import { preloadHome, RiderHome } from './index';
import { TabList } from './tab_list';
import { anOrder } from '../../../../tests/fakes/records';

// The home screen loads lazily with the first login; loaded here once, a test's first
// render does not wait for the module to be transformed on a busy machine.
beforeAll(() => preloadHome(), 30_000);
// Boxes, buttons and messages are looked up by their Spanish text.
beforeEach(() => setRiderLang('es'));
afterEach(() => {
  cleanup();
  // Several tests leave fake timers on at their end; restoring them here also covers a test that
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Renders the app without logging in, so the login form is what shows. The harness is returned for
 * reading the calls that were made.
 */
function mount() {
  const h = sessionHarness();
  render(<RiderHome state={h.state} />);
  return h;
}

/**
 * Each field of the form is split into two boxes, told apart by the "1/2" and "2/2" in their
 * accessible labels.
 */
const box = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

describe('login screen', () => {
  it('filters what is typed and moves focus on fill, on Enter and on Backspace in an empty box', () => {
    mount();
    const b1 = box('ID del restaurante 1/2');
    const b2 = box('ID del restaurante 2/2');
    const b3 = box('Código de acceso 1/2');
    b1.focus();
    // One letter of two: it is upper-cased, but the box is not full, so focus stays.
    fireEvent.change(b1, { target: { value: 'a' } });
    expect(b1.value).toBe('A');
    expect(document.activeElement).toBe(b1);
    fireEvent.change(b1, { target: { value: 'Ab' } });
    expect(b1.value).toBe('AB');
    expect(document.activeElement).toBe(b2);
    // The "x" is dropped, leaving "12345", which is cut to the four digits the box holds: "1234".
    // Being full, the box passes focus on.
    fireEvent.change(b2, { target: { value: '12x345' } });
    expect(b2.value).toBe('1234');
    expect(document.activeElement).toBe(b3);
    // A held key repeats; were repeats to move focus, clearing one box would run on into the one
    // before it.
    fireEvent.keyDown(b3, { key: 'Backspace', repeat: true });
    expect(document.activeElement).toBe(b3);
    fireEvent.keyDown(b3, { key: 'Backspace' });
    expect(document.activeElement).toBe(b2);
    fireEvent.keyDown(b2, { key: 'Backspace' }); // still holds text: stays
    expect(document.activeElement).toBe(b2);
    b1.focus();
    fireEvent.change(b1, { target: { value: '' } });
    fireEvent.keyDown(b1, { key: 'Backspace' }); // the first box has nowhere to go
    expect(document.activeElement).toBe(b1);
    // Enter moves on even though this box is empty; only the last box starts the login.
    fireEvent.keyDown(b1, { key: 'Enter' });
    expect(document.activeElement).toBe(b2);
  });

  it('runs the login from the last box and shakes the error line only for a new message', async () => {
    const h = mount();
    const last = box('Código de acceso 2/2');
    // The awaited microtask inside act gives the login's promise steps time to run, so the error
    // line is rendered before it is read.
    await act(async () => {
      fireEvent.keyDown(last, { key: 'Enter' });
      await Promise.resolve();
    });
    const first = screen.getByRole('alert');
    expect(first.textContent).toBe('Completa el ID del restaurante (2 letras + 4 números).');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).toBe(first); // same message, same line: no new shake
    // With the ID complete, the next attempt stops at the missing access code. That is a different
    // message, so the alert must be a new DOM node, which starts its entrance again.
    fireEvent.change(box('ID del restaurante 1/2'), { target: { value: 'DE' } });
    fireEvent.change(box('ID del restaurante 2/2'), { target: { value: '1234' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).not.toBe(first);
    // None of the three attempts reached the backend: incomplete input is refused on the device.
    expect(h.rpc.calls).toEqual([]);
  });
});

describe('home screen', () => {
  // Gives a home screen with the given orders and shift state. Orders are set before the login
  // that loads them, and the login runs on fake timers; real ones return before the render,
  // because the lazy home screen is awaited in real time.
  async function loggedIn(orders: ReturnType<typeof order>[], available: boolean) {
    // The stray spaces around the name check that the greeting trims it.
    const h = sessionHarness({ rider: { ...ANA, name: '  Ana María López ' } });
    h.setOrders(orders);
    vi.useFakeTimers();
    await h.login();
    vi.useRealTimers();
    render(<RiderHome state={h.state} />);
    await screen.findByTestId('counters'); // the home screen loads with the first login
    // Written straight into the state, with no availability call to the backend; going through
    // setState is what tells the views to render again.
    act(() => h.state.setState(() => (h.state._rider!.is_available = available)));
    return h;
  }

  it('greets by first name and shows — for active deliveries while off shift', async () => {
    // One order is on its way and would count as active, so the dash comes from being off shift
    // and not from an empty list.
    await loggedIn([order({ status: 'on_the_way' }), order({ status: 'delivered' })], false);
    expect(screen.getByRole('heading', { name: 'Hola, Ana 👋' })).toBeTruthy();
    expect(screen.getByTestId('counters').textContent).toContain('—');
    expect(screen.getByText('No estás en turno.')).toBeTruthy();
  });

  it('shows the skeleton while loading, and only log-out for a session error', async () => {
    const h = await loggedIn([], true);
    // The status is replaced by hand to step one mounted screen through loading, a session error
    // and an ordinary load error.
    act(() => h.state.setState(() => (h.state.orders.status = { kind: 'loading' })));
    expect(screen.getByTestId('skeleton')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
    act(() => h.state.setState(() => (h.state.orders.status = { kind: 'error', session: true })));
    expect(screen.getByText('Tu sesión ya no vale.')).toBeTruthy();
    const panel = screen.getByTestId('error-panel');
    // Comparing the whole list of buttons also proves that no retry is offered here, and below
    // that no log-out is.
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Salir']);
    act(() => h.state.setState(() => (h.state.orders.status = { kind: 'error', session: false })));
    expect(screen.getByText('No se pudieron cargar los envíos.')).toBeTruthy();
    expect(
      [...screen.getByTestId('error-panel').querySelectorAll('button')].map((b) => b.textContent),
    ).toEqual(['Reintentar']);
  });

  it('counts tabs by status: a ready order waits to be picked up, a cancelled one is left out', async () => {
    // The two default orders and the ready one make 3 to pick up, the one on its way makes 1, and
    // the cancelled one is in no count.
    await loggedIn(
      [
        order(),
        order(),
        order({ status: 'on_the_way' }),
        order({ status: 'ready' }),
        order({ status: 'cancelled' }),
      ],
      true,
    );
    // the first tab strip is the home screen's; each open card's chat has its own
    const strip = within(screen.getAllByRole('tablist')[0]);
    const tabs = strip.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs).toEqual(['Por recoger 3', 'En reparto 1', 'Entregados 0']);
    // the ready order has its own badge and can be picked up
    fireEvent.click(strip.getAllByRole('tab')[0]);
    // the third card of the list is drawn a task after the first two
    const ready = await waitFor(() => {
      const card = document.querySelector<HTMLElement>('[data-status="ready"]');
      // Throwing is how waitFor learns to try again; returning null would count as success.
      if (card === null) throw new Error('the ready card is not drawn yet');
      return card;
    });
    expect(within(ready).getByText('Listo para recoger')).toBeTruthy();
    expect(within(ready).getByRole('button', { name: 'He recogido' })).toBeTruthy();
    fireEvent.click(strip.getAllByRole('tab')[2]);
    expect(screen.getByText('Aún no has entregado nada hoy.')).toBeTruthy();
  });
});

describe('header figures', () => {
  // Runs of spaces are skipped, and a blank, missing or non-text name falls back to the generic
  // word.
  it.each([
    ['Ana María López', 'Ana'],
    ['  Ana   María ', 'Ana'],
    ['', 'repartidor'],
    ['   ', 'repartidor'],
    [null, 'repartidor'],
    [42, 'repartidor'],
  ])('first name of %j is %j', (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });

  const config = AppConfigAdapter.fromPublished({ latitude: 40.4225, longitude: -3.6985 }, []);
  // Places a delivery due north of the restaurant: the longitude is the same, so the distance
  // depends on latitude alone. at(3), for example, adds about 0.027°.
  const at = (km: number) =>
    anOrder({
      status: 'delivered',
      customer_lat: 40.4225 + km / 111.0,
      customer_lng: -3.6985,
    });

  // Each distance is rounded before adding. Summed raw, 2.38 + 2.52 + 0.62 would be 5.52 and print
  // as "5.5", so the two checks tell the two orders of work apart.
  it('adds whole kilometres per delivered order: 2.4 + 2.5 + 0.6 → 2 + 3 + 1', () => {
    // 1° of latitude here is ≈111.0 km: nudge each so the rounding is unambiguous
    expect(kmToday(config, [at(2.38), at(2.52), at(0.62)])).toBe(6);
    expect(kmToday(config, [at(2.38), at(2.52), at(0.62)]).toFixed(1)).toBe('6.0');
  });

  // Latitude 0 counts as a restaurant without a position, an order without coordinates adds
  // nothing, and 0.4 km rounds down to 0.
  it.each([
    ['no configuration', null, [at(3)]],
    [
      'a restaurant at latitude 0',
      AppConfigAdapter.fromPublished({ latitude: 0, longitude: -3.6 }, []),
      [at(3)],
    ],
    ['orders without coordinates', config, [anOrder({ status: 'delivered' })]],
    ['a delivery under half a kilometre', config, [at(0.4)]],
  ])('gives 0 for %s', (_label, cfg, orders) => {
    expect(kmToday(cfg, orders)).toBe(0);
  });
});

describe('views read slices', () => {
  // The pulsing availability dot renders every frame by design; with reduced motion it
  // holds still, so every render counted below is one the session caused.
  beforeEach(() => {
    // Answers yes to a query that contains "reduce", which covers the reduced-motion preference,
    // and no to others.
    window.matchMedia = ((query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    // jsdom has no matchMedia of its own, so deleting the stub brings back the state the other
    // groups run in.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it('a position fix with ten cards on screen renders nothing; a tab switch renders the list, not the header', async () => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    h.fail('set_rider_availability'); // stays on shift
    // Without coordinates the cards hold no map: the maps are the one part that reads the position.
    h.setOrders(
      Array.from({ length: 10 }, () =>
        order({ status: 'on_the_way', customer_lat: null, customer_lng: null }),
      ),
    );
    h.hold('rider_order_messages'); // the cards' chats stay quiet: only the session can render here
    vi.useFakeTimers();
    await h.login();
    // Real time from here on: the settling loop below waits on actual timeouts.
    vi.useRealTimers();
    // Header and list are mounted a second time beside the whole app, each under its own Profiler,
    // so a render of one is not counted for the other.
    const renders = { app: 0, header: 0, list: 0 };
    const count = (id: string) => () => void renders[id as keyof typeof renders]++;
    render(
      <>
        <Profiler id="app" onRender={count('app')}>
          <RiderHome state={h.state} />
        </Profiler>
        <Profiler id="header" onRender={count('header')}>
          <Header state={h.state} pal={h.state._pal} />
        </Profiler>
        <Profiler id="list" onRender={count('list')}>
          <TabList state={h.state} pal={h.state._pal} />
        </Profiler>
      </>,
    );
    await screen.findAllByTestId('counters');
    // Entrances and the chats' first loads render on their own; wait until nothing does.
    for (let last = -1; last !== renders.app + renders.header + renders.list;) {
      last = renders.app + renders.header + renders.list;
      await act(() => new Promise((r) => setTimeout(r, 400)));
    }
    expect(document.querySelectorAll('[data-order-id]').length).toBeGreaterThanOrEqual(10);
    // A copy, because the counters go on changing in place.
    const before = { ...renders };

    act(() => h.move({ lat: 40.43, lng: -3.69 }));
    // Lets one task pass, so a render scheduled for later would be counted too.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Shows that the fix did reach the session; without this, unchanged counts could just mean
    // that nothing happened.
    expect(h.state._lat).toBe(40.43);
    expect(renders).toEqual(before);

    act(() => h.state._selectTab('assigned'));
    expect(renders.list).toBeGreaterThan(before.list);
    expect(renders.header).toBe(before.header);
  });

  it('a chat poll renders its own panel only', async () => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    h.fail('set_rider_availability');
    h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
    vi.useFakeTimers();
    // Unlike the test above, fake timers stay on, since the poll is stepped to by exact amounts.
    await h.login();
    const renders = { app: 0 };
    render(
      <Profiler id="app" onRender={() => void renders.app++}>
        <RiderHome state={h.state} />
      </Profiler>,
    );
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Aún no hay mensajes.')).toBeTruthy();
    const before = renders.app;
    // The session's own change number, compared after the poll to show that the message did not
    // pass through the session.
    const version = h.state.version;
    // Added after the first load, so only a later poll can bring it in.
    h.setMessages('o1', [{ sender: 'customer', recipient: 'rider', body: '¿Tardas mucho?' }]);
    // This makes 3,100 ms since the render, short of the 4 s interval; the 1,000 ms further down
    // make 4,100 and pass it.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.queryByText('¿Tardas mucho?')).toBeNull(); // not before the chat's next 4 s poll
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('¿Tardas mucho?')).toBeTruthy();
    expect(h.state.version).toBe(version); // the session did not repaint
    // A Profiler counts commits anywhere beneath it, so the chat panel's own update raises the
    // app's count.
    expect(renders.app).toBeGreaterThan(before); // the panel inside did
  });
});

describe('a tab of many cards', () => {
  it('draws two cards with the first frame and two more per task, the focused card at once', async () => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    h.fail('set_rider_availability');
    const ids = Array.from({ length: 10 }, (_, i) => `o${i}`);
    h.setOrders(ids.map((id) => order({ id, status: 'on_the_way', customer_lat: null, customer_lng: null })));
    h.hold('rider_order_messages');
    vi.useFakeTimers();
    await h.login();
    const cards = () => document.querySelectorAll('[data-order-id]').length;
    render(<TabList state={h.state} pal={h.state._pal} />);
    // Flushes promises only. No timer runs, so the count is that of the first frame.
    await act(() => Promise.resolve());
    expect(cards()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(cards()).toBe(4);
    // Three more tasks of two cards each: 4, 6, 8, 10.
    for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(0));
    expect(cards()).toBe(10);

    // From another tab, a notice's route to the eighth card: the list starts over with
    // that card drawn at once, before the rest have grown in.
    act(() => h.state._selectTab('assigned'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    // All ten orders are on their way, so the pick-up tab has no card once the old list has gone.
    expect(cards()).toBe(0);
    h.pushArrives('pedido:o7');
    // Waits for the notice's route through promises alone: advancing the clock would also let the
    // list grow and spoil the count. The bound of 50 keeps a route that never arrives from hanging
    // the test.
    for (let i = 0; i < 50 && h.state._focusId !== 'o7'; i++) await act(() => Promise.resolve());
    expect(h.state._focusId).toBe('o7');
    await act(() => Promise.resolve());
    expect(document.querySelector('[data-order-id="o7"]')).not.toBeNull();
    // The list is drawn from the top down to the focused card: o0 to o7 make eight, while o8 and
    // o9 still wait for their task.
    expect(cards()).toBe(8);
  });
});

describe('the chats of cards that go away', () => {
  it('stop polling when their card leaves the screen (a tab switch), not at logout', async () => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    h.fail('set_rider_availability');
    h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
    vi.useFakeTimers();
    await h.login();
    render(<RiderHome state={h.state} />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Counts the message loads sent so far; a chat that is still alive raises it every 4 s.
    const polls = () => h.sent('rider_order_messages').length;
    expect(polls()).toBeGreaterThan(0); // the card's chat is open
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    const whileShown = polls();
    const tabs = within(screen.getAllByRole('tablist')[0]).getAllByRole('tab');
    fireEvent.click(tabs[2]); // delivered: the card goes
    await act(() => vi.advanceTimersByTimeAsync(500)); // the list's cross-fade
    // Read after the cross-fade, because the leaving card may stay mounted, and poll, until the
    // fade ends.
    const afterSwitch = polls();
    // Longer than one 4 s interval, so a chat left running would have polled at least once.
    await act(() => vi.advanceTimersByTimeAsync(4_500));
    expect(polls()).toBe(afterSwitch);
    expect(afterSwitch).toBeGreaterThanOrEqual(whileShown);
  });
});
