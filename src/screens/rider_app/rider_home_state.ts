/*
 * Drives a courier's working session. Login fetches the courier's row and configuration, loads the
 * orders, then starts the feeds, the poll, the heartbeat and the position stream; logout and
 * dispose stop them. Polls, feed events, resumes and courier actions all meet in _loadOrders,
 * which compares the fresh rows with the previous ones, announces differences and replaces the
 * list. Much of the work is started without awaiting, so late results are in several places
 * checked against `mounted`, the current courier or the subscription generation. With the demo
 * flag in the launch query, _loadOrders runs a scripted route instead.
 */
import type { AppConfig, Color } from '../../config/app_config';
import { vincentyMetres } from '../../geo/vincenty';
import { rt } from '../../l10n/rider_i18n';
import { textOf, type JsonMap, type OrderRecord, type RiderRecord } from '../../models/records';
import type { RiderRepository } from '../../repositories/rider_repository';
import { failureText } from '../../services/backend_failure';
import type { Position, PositionWatch } from '../../services/geo_service_stub';
import { noticeId } from '../../services/rider_avisos';
import type { Feed, FeedStatus } from '../../services/session_backend';
import { _Pal } from './palette';
import type { LifecycleState, SessionDeps } from './session_deps';

/**
 * The names double as order statuses, which lets the demo route use one value for both its tab and
 * its order's status.
 */
export type Tab = 'on_the_way' | 'assigned' | 'delivered';

/** The text of one code box. */
export class TextBox {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** A box's focus; the view attaches what focusing means on screen. */
export class FocusHandle {
  /**
   * Does nothing until the view attaches, so a request made before that is harmless.
   */
  request: () => void = () => undefined;
  /** The view says what focusing this box means on screen. */
  attach(focus: () => void): void {
    this.request = focus;
  }
}

export interface SnackEvent {
  /**
   * Counts up from 1 within one session state, so two snacks with the same text can still be told
   * apart.
   */
  id: number;
  text: string;
  /** The palette accent the snack is drawn with. */
  accent: Color;
  dark: boolean;
}

const POLL_MS = 10_000;
const BEAT_MS = 25_000;
const RESUBSCRIBE_MS = 4_000;
const GPS_FIX_LIMIT_MS = 15_000;
/**
 * A position is sent when the courier has moved this far or when DUE_MS has passed since the last
 * send, whichever comes first.
 */
const MOVED_METRES = 15;
const DUE_MS = 5_000;
const DEMO_STEP_MS = 3_000;
const DEFAULT_ACCENT: Color = 0xff0e7c5a;
/**
 * Looked up as substrings of the failure text; a match is how _loadOrders tells a session failure
 * from other load errors.
 */
const SESSION_MARKS = ['PGRST301', '42501', 'JWT', '401', '403'];

/**
 * Throws on an id that is not a string, unlike textOf; inside _loadOrders this ends in its catch,
 * so the previous list stays in place.
 */
function idOf(row: JsonMap): string {
  if (typeof row.id !== 'string') throw new TypeError('an order id is not a text');
  return row.id;
}

/**
 * The whole courier session: inputs, courier row, configuration, order list, timers,
 * feeds, position stream and the flags the screens read. No view code lives here; a
 * repaint is `setState`, and views subscribe to it.
 */
export class _RiderHomeState {
  private static _demoRuta: boolean | null = null;

  private _repoInstance: RiderRepository | null = null;
  readonly _ridLetters = new TextBox();
  readonly _ridDigits = new TextBox();
  readonly _codeLetters = new TextBox();
  readonly _codeDigits = new TextBox();
  readonly _ridLettersFocus = new FocusHandle();
  readonly _ridDigitsFocus = new FocusHandle();
  readonly _codeLettersFocus = new FocusHandle();
  readonly _codeDigitsFocus = new FocusHandle();
  /**
   * Null means logged out. _login also compares this object by identity to notice that the session
   * changed while it waited, so replacing it is more than a data update.
   */
  _rider: RiderRecord | null = null;
  _config: AppConfig | null = null;
  _orders: OrderRecord[] = [];
  _busy = false;
  _error: string | null = null;
  _loading = true;
  _loadError = false;
  _sessionError = false;
  _tab: Tab = 'on_the_way';
  _actingId: string | null = null;
  _toggling = false;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _beatTimer: ReturnType<typeof setInterval> | null = null;
  _gpsOn = false;
  _gpsStarting = false;
  _posSub: PositionWatch | null = null;
  _lat: number | null = null;
  _lng: number | null = null;
  /**
   * Time and place of the last send from the position stream, kept apart from _lat and _lng, which
   * follow each event even when nothing is sent.
   */
  _sentAt: number | null = null;
  _sentLat: number | null = null;
  _sentLng: number | null = null;
  /**
   * Orders whose markSeen call succeeded; they are not reported again.
   */
  _seenIds = new Set<string>();
  _ordersChannel: Feed | null = null;
  _msgsChannel: Feed | null = null;
  _foreground = true;
  /**
   * Order id to status as of the last successful load, the baseline for announcing changes.
   */
  _lastStatus = new Map<string, string>();
  _focusId: string | null = null;
  /** Which edge of the focused card is brought into view: its top, or its bottom for a chat route. */
  _focusEdge: 'top' | 'bottom' = 'top';
  /**
   * Raised by each orders subscription and by stopSessionWork. A callback that captured an older
   * number knows that its feed has been replaced or stopped.
   */
  _subGen = 0;
  /**
   * Ids from the last successful load; an assigned order missing here counts as new.
   */
  _knownIds = new Set<string>();
  _firstLoad = true;
  _dark = false;
  _riderColor: Color | null = null;
  _demoTimer: ReturnType<typeof setInterval> | null = null;
  _demoStep = 0;

  /**
   * False once disposed. Code that continues after an await checks it before repainting.
   */
  mounted = true;
  private _resubscribeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stopLifecycle: () => void;
  private readonly listeners = new Set<() => void>();
  private readonly snackListeners = new Set<(snack: SnackEvent) => void>();
  private snackCount = 0;
  private _version = 0;

  constructor(private readonly deps: SessionDeps) {
    this._stopLifecycle = deps.lifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  // ---- repaint ----

  /** Applies a change and repaints once. */
  setState(change: () => void = () => undefined): void {
    change();
    // Raised before the listeners run, so a listener that reads `version` already sees the new
    // value.
    this._version++;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the repaint without
    // disturbing this loop.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every repaint (the views' snapshot). */
  get version(): number {
    return this._version;
  }

  onSnack(listener: (snack: SnackEvent) => void): () => void {
    this.snackListeners.add(listener);
    return () => this.snackListeners.delete(listener);
  }

  // ---- derived values ----

  get _repo(): RiderRepository {
    // Created at first use and then kept, also across logouts.
    this._repoInstance ??= this.deps.repo();
    return this._repoInstance;
  }

  get _restaurantCode(): string {
    return this._ridLetters.text + this._ridDigits.text;
  }

  get _accessCode(): string {
    return this._codeLetters.text + this._codeDigits.text;
  }

  /** The palette accent: the restaurant's colour, else its theme colour, else the default green. */
  get _accent(): Color {
    return this._riderColor ?? this._config?.theme.primaryColor ?? DEFAULT_ACCENT;
  }

  get _pal(): _Pal {
    return _Pal.of(this._accent, this._dark);
  }

  /** The login screen's palette: the same accent, never dark. */
  get _palLight(): _Pal {
    return _Pal.of(this._accent, false);
  }

  get _available(): boolean {
    return this._rider !== null && this._rider.is_available === true;
  }

  private get riderId(): string | null {
    const id = this._rider?.id;
    return id === undefined || id === null ? null : textOf(id);
  }

  static demoRuta(launchQuery: string): boolean {
    // The first query decides for all instances; later arguments are ignored until _resetDemoRuta
    // clears the cached answer.
    _RiderHomeState._demoRuta ??= new URLSearchParams(launchQuery).get('demoruta') === '1';
    return _RiderHomeState._demoRuta;
  }

  /** Test seam: forget the launch address read at first use. */
  static _resetDemoRuta(): void {
    _RiderHomeState._demoRuta = null;
  }

  // ---- login, logout, lifecycle ----

  async _login(): Promise<void> {
    this.deps.unfocus();
    // Two letters plus four digits make six. The boxes' filters cap each part, so a total of six
    // means that both are full.
    if (this._restaurantCode.length !== 6) {
      this.setState(() => (this._error = rt('err_rid')));
      return;
    }
    if (this._accessCode.length !== 6) {
      this.setState(() => (this._error = rt('err_code')));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const repo = this._repo;
      const code = this._restaurantCode;
      const row = await repo.login(code, this._accessCode);
      // A null row means the codes were not accepted, which is reported differently from a call
      // that throws and lands in the outer catch.
      if (row === null) {
        this.setState(() => (this._error = rt('err_login')));
        if (this.mounted) this.setState(() => (this._busy = false));
        return;
      }
      // A configuration that fails to load does not stop the login; the session goes on with null
      // and the accent falls back to other sources.
      let config: AppConfig | null = null;
      try {
        config = await this.deps.loadConfig(code);
      } catch {
        config = null;
      }
      const id = textOf(row.id);
      // A session starts unavailable. The local flag is changed only after the backend accepted
      // the change, so the two do not drift apart when the call fails.
      if (row.is_available === true) {
        try {
          await repo.setAvailability(id, false);
          row.is_available = false;
        } catch {
          // the row keeps saying available
        }
      }
      // Must be set before _loadOrders and _startLocation, which both read the courier's id from
      // it and return at once when it is null.
      this._rider = row;
      this._config = config;
      void this._loadRiderColor(code);
      // Comes before the first load and the subscriptions, so that they run with the session bound
      // where binding succeeds.
      try {
        await this.deps.ensureSession();
        await repo.bindUid(id);
      } catch {
        // the session goes on unbound; the backend will say so
      }
      void this._registerInstall();
      // Awaited because the opening tab is chosen from the loaded orders. A failed load is handled
      // inside and does not abort the login.
      await this._loadOrders();
      // A logout (or another login) while this one waited: it starts nothing more.
      if (this._rider !== row) return;
      // Opens on the tab that has work: deliveries under way first, then assigned orders. With one
      // assigned order and none on the way it opens on 'assigned'; with no orders, on
      // 'on_the_way'.
      if (this.mounted) {
        this.setState(() => {
          this._tab = this._orders.some((o) => o.status === 'on_the_way')
            ? 'on_the_way'
            : this._orders.some((o) => o.status === 'assigned')
              ? 'assigned'
              : 'on_the_way';
        });
      }
      this._subscribeOrders(id);
      this._subscribeMessages(id);
      void this._atenderRuta();
      // Clears any earlier timer first, otherwise a second login would leave two polls running and
      // only the newer one could be stopped.
      if (this._pollTimer !== null) clearInterval(this._pollTimer);
      this._pollTimer = setInterval(() => void this._loadOrders(), POLL_MS);
      void this._startLocation();
      void this.deps.push.ligar(id).catch(() => undefined);
      void repo.heartbeat(id).catch(() => undefined);
      if (this._beatTimer !== null) clearInterval(this._beatTimer);
      // Repeats the last known position even when the courier stands still and the position stream
      // is silent. The calls are independent, and a failure in one is dropped without affecting
      // the others.
      this._beatTimer = setInterval(() => {
        void repo.heartbeat(id).catch(() => undefined);
        void this.deps.push.reintentar().catch(() => undefined);
        if (this._lat !== null && this._lng !== null) {
          void repo.updateLocation(id, this._lat, this._lng).catch(() => undefined);
        }
      }, BEAT_MS);
    } catch (failure) {
      // Set without a repaint of its own; the setState in the finally block shows it together with
      // the end of the busy state.
      this._error = failureText(failure);
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /**
   * Shared by logout and dispose. It leaves the demo timer alone and does not repaint, so the
   * callers deal with those themselves.
   */
  private stopSessionWork(): void {
    if (this._beatTimer !== null) clearInterval(this._beatTimer);
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._beatTimer = null;
    this._pollTimer = null;
    this._posSub?.cancel();
    this._posSub = null;
    // Raised before the channels close, so a CLOSED status reported by the closing orders feed
    // belongs to an old generation and schedules no reopening.
    this._subGen++;
    this.cancelResubscribe();
    this._ordersChannel?.close();
    this._msgsChannel?.close();
    this._ordersChannel = null;
    this._msgsChannel = null;
  }

  _logout(): void {
    for (const box of [this._ridLetters, this._ridDigits, this._codeLetters, this._codeDigits]) box.clear();
    // Read before the state below is cleared, because the id comes from _rider.
    const id = this.riderId;
    if (id !== null) void this._repo.goOffline(id).catch(() => undefined);
    void this.deps.turno.terminar().catch(() => undefined);
    this.stopSessionWork();
    // _firstLoad stays as it is, so in a later session of this instance the first load can already
    // announce assigned orders.
    this._knownIds = new Set();
    this.setState(() => {
      this._rider = null;
      this._config = null;
      this._orders = [];
      this._gpsOn = false;
      this._gpsStarting = false;
      this._tab = 'on_the_way';
    });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const id = this.riderId;
    if (id === null) return;
    if (state === 'paused' || state === 'detached') {
      this._foreground = false;
      // No goOffline is sent for an available courier, who may put the app in the background while
      // working. For the others, endShift: false marks this as a pause and not as the logout call.
      if (!this._available) void this._repo.goOffline(id, { endShift: false }).catch(() => undefined);
    } else if (state === 'resumed') {
      this._foreground = true;
      // Resuming catches up on whatever changed in the background: the courier's row, the orders
      // and a route waiting to be opened. The feeds are opened anew instead of relying on the old
      // ones still being alive.
      void this._repo.heartbeat(id).catch(() => undefined);
      void this._refreshRider();
      void this._loadOrders();
      this._subscribeOrders(id);
      this._subscribeMessages(id);
      void this._atenderRuta();
    }
  }

  dispose(): void {
    // Detached first, so no lifecycle event can restart the feeds while the rest is being torn
    // down.
    this._stopLifecycle();
    void this.deps.turno.terminar().catch(() => undefined);
    this.stopSessionWork();
    // The demo route outlives logouts, but not the screen.
    if (this._demoTimer !== null) clearInterval(this._demoTimer);
    this._demoTimer = null;
    this.mounted = false;
    this.listeners.clear();
    this.snackListeners.clear();
  }

  /**
   * Best effort: without a user id nothing is registered, and an error is swallowed, so the login
   * does not depend on it.
   */
  async _registerInstall(): Promise<void> {
    try {
      const userId = await this.deps.backend.currentUserId();
      if (!userId) return;
      await this.deps.backend.registerInstall({
        p_code: this._restaurantCode,
        p_app: 'rider',
        p_platform: 'android',
        p_device_hash: userId,
        p_push_token: null,
      });
    } catch {
      // registered at a later login
    }
  }

  async _loadRiderColor(code: string): Promise<void> {
    try {
      const key = code.trim().toLowerCase();
      if (key === '') return;
      const row = await this.deps.backend.restaurantColors(key);
      if (row === null) return;
      // The courier colour wins over the general one. If both are missing the text becomes null,
      // _hexColor returns null and the accent is left alone.
      const text = row.rider_color ?? row.primary_color;
      if (text !== null && text !== undefined && typeof text !== 'string') return;
      const color = _RiderHomeState._hexColor(text ?? null);
      if (color !== null && this.mounted) this.setState(() => (this._riderColor = color));
    } catch {
      // the accent stays as it was
    }
  }

  /** An opaque colour from exactly six hexadecimal digits (with or without "#"), else none. */
  static _hexColor(text: string | null): Color | null {
    if (text === null) return null;
    const digits = text.trim().replace(/#/g, '');
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
    // The bitwise OR gives a signed 32-bit number, negative because the top bit is set; `>>> 0`
    // makes it unsigned again. "#0E7C5A" becomes 0xff0e7c5a, and without the shift it would be a
    // negative number.
    return (0xff000000 | parseInt(digits, 16)) >>> 0;
  }

  // ---- order list ----

  async _loadOrders(): Promise<void> {
    // In demo mode the repository is not asked for orders. Each poll or retry arrives here, and
    // _demoArrancar ignores the calls after the first successful start.
    if (_RiderHomeState.demoRuta(this.deps.launchQuery)) {
      this._demoArrancar();
      return;
    }
    const id = this.riderId;
    if (id === null) return;
    try {
      const rows = await this._repo.riderOrders(id);
      // On the first load every assigned order would look new, so nothing is announced. Both
      // announcements must run before _knownIds and _lastStatus are overwritten below, as they
      // compare against the previous load.
      if (!this._firstLoad) this.announceNewAssignment(rows);
      if (this._lastStatus.size > 0) this.announceStatusChanges(rows);
      for (const row of rows) {
        const orderId = idOf(row);
        if (this._seenIds.has(orderId) || (row.status !== 'assigned' && row.status !== 'on_the_way'))
          continue;
        // Not awaited, so the list appears without waiting for it. An id enters _seenIds only on a
        // truthy answer; after a refusal or an error the next load tries again.
        void this._repo.markSeen(orderId, id).then(
          (seen) => seen && this._seenIds.add(orderId),
          () => undefined,
        );
      }
      this._lastStatus = new Map(rows.map((row) => [idOf(row), textOf(row.status)]));
      this._knownIds = new Set(rows.map(idOf));
      this._firstLoad = false;
      if (this.mounted) {
        this.setState(() => {
          this._orders = rows;
          this._loading = false;
          this._loadError = false;
        });
      }
    } catch (failure) {
      const text = failureText(failure);
      const session = SESSION_MARKS.some((mark) => text.includes(mark));
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
          // A failed poll leaves orders already on screen untouched and shows no error. Only an
          // empty list turns into the error view, with the session flag telling it which kind of
          // failure it was.
          if (this._orders.length === 0) {
            this._loadError = true;
            this._sessionError = session;
          }
        });
      }
    }
  }

  /**
   * Announces at most one order per load, the first new one in the rows' order. Orders already
   * known that turn to 'assigned' are left to announceStatusChanges.
   */
  private announceNewAssignment(rows: OrderRecord[]): void {
    const first = rows.find((row) => row.status === 'assigned' && !this._knownIds.has(textOf(row.id)));
    if (first === undefined || !this.mounted) return;
    const inv = textOf(first.invoice_number);
    this._snack(rt('snack_new_order', { inv }));
    this.deps.beep();
    // Set without a repaint, because _loadOrders calls setState right after with the new rows. The
    // switch happens even if the courier was on another tab.
    this._tab = 'assigned';
    if (!this._foreground) {
      void this.deps.avisos
        .pedido(
          noticeId(textOf(first.id)),
          rt('aviso_pedido_titulo'),
          rt('aviso_pedido_cuerpo', { inv, dir: textOf(first.customer_address) }),
          `pedido:${textOf(first.id)}`,
        )
        .catch(() => undefined);
    }
  }

  private announceStatusChanges(rows: OrderRecord[]): void {
    for (const row of rows) {
      const id = idOf(row);
      const status = textOf(row.status);
      const before = this._lastStatus.get(id);
      // Orders without a baseline are not changes, and the two statuses reached by the courier's
      // own pickup and delivery need no notice. So 'assigned' to 'cancelled' is announced, while
      // 'on_the_way' to 'delivered' stays silent.
      if (before === undefined || before === status || status === 'on_the_way' || status === 'delivered')
        continue;
      const inv = textOf(row.invoice_number);
      if (this.mounted) {
        this._snack(rt('snack_cambio', { inv }));
        this.deps.beep();
      }
      if (!this._foreground) {
        // Only these three statuses have a text of their own; others use a general one, so an
        // unfamiliar status does not ask for a missing `est_` key.
        const est = ['cancelled', 'ready', 'assigned'].includes(status)
          ? rt(`est_${status}`)
          : rt('est_otro');
        void this.deps.avisos
          .mostrar(
            'pedidos',
            noticeId(id),
            rt('aviso_cambio_titulo'),
            rt('aviso_cambio_cuerpo', { inv, est }),
            `pedido:${id}`,
          )
          .catch(() => undefined);
      }
    }
  }

  async _refreshRider(): Promise<void> {
    const id = this.riderId;
    if (id === null) return;
    try {
      // Logs in again with the codes still held in the boxes, so these must keep their text during
      // the session. A row with a different id is ignored.
      const row = await this._repo.login(this._restaurantCode, this._accessCode);
      if (row !== null && textOf(row.id) === id && this.mounted) this.setState(() => (this._rider = row));
    } catch {
      // the row on screen stays
    }
  }

  async _retryOrders(): Promise<void> {
    this.setState(() => {
      this._loadError = false;
      this._loading = true;
    });
    await this._loadOrders();
  }

  _byStatus(status: string): OrderRecord[] {
    return this._orders.filter((o) => o.status === status);
  }

  _count(status: string): number {
    return this._byStatus(status).length;
  }

  get _activeCount(): number {
    return this._count('on_the_way') + this._count('assigned');
  }

  _snack(text: string): void {
    if (!this.mounted) return;
    // Captures the accent and theme of this moment, so a later theme change does not alter the
    // event already handed out.
    const snack: SnackEvent = { id: ++this.snackCount, text, accent: this._accent, dark: this._dark };
    for (const listener of [...this.snackListeners]) listener(snack);
  }

  /** A code box's text after its filters, with a repaint. */
  _setBoxText(box: TextBox, text: string): void {
    this.setState(() => (box.text = text));
  }

  _selectTab(tab: Tab): void {
    this.setState(() => (this._tab = tab));
  }

  _toggleTheme(): void {
    this.setState(() => (this._dark = !this._dark));
  }

  // ---- live feeds and routes ----

  private cancelResubscribe(): void {
    if (this._resubscribeTimer !== null) clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = null;
  }

  _subscribeOrders(riderId: string): void {
    // Raised before the old channel closes, so that channel's closing status is recognised as
    // stale and does not trigger a reopening.
    const generation = ++this._subGen;
    this.cancelResubscribe();
    this._ordersChannel?.close();
    const restaurant = this._rider?.restaurant_id;
    // Narrows the feed to the courier's restaurant, for example `restaurant_id=eq.7`. Without a
    // restaurant the filter key is left out altogether, not passed as undefined.
    const filter =
      restaurant === undefined || restaurant === null ? undefined : `restaurant_id=eq.${textOf(restaurant)}`;
    this._ordersChannel = this.deps.backend.openFeed(
      `rider-orders-${riderId}`,
      { event: '*', table: 'orders', ...(filter ? { filter } : {}) },
      () => void this._loadOrders(),
      (status: FeedStatus) => {
        if (!this.mounted || generation !== this._subGen) return;
        if (status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT' && status !== 'CLOSED') return;
        if (this._resubscribeTimer !== null) return; // one heal per failure
        this._resubscribeTimer = setTimeout(() => {
          this._resubscribeTimer = null;
          // Checked again because the courier may have logged out, or a newer subscription may
          // have been made, during the four-second wait.
          if (!this.mounted || generation !== this._subGen || this.riderId !== riderId) return;
          this._subscribeOrders(riderId);
          // Loads once after reopening, since events sent while the feed was down would otherwise
          // show only at the next poll.
          void this._loadOrders();
        }, RESUBSCRIBE_MS);
      },
    );
  }

  _subscribeMessages(riderId: string): void {
    this._msgsChannel?.close();
    this._msgsChannel = this.deps.backend.openFeed(
      `rider-msgs-${riderId}`,
      { event: 'INSERT', table: 'order_messages' },
      (row) => {
        // The courier's own messages come back through the same feed and must not be announced.
        if (row.sender === 'rider') return;
        const from = row.sender === 'customer' ? rt('cliente') : rt('chat_manager');
        const text = textOf(row.body);
        if (this._foreground) {
          this._snack(`${from} · ${text}`);
          this.deps.beep();
        } else {
          const orderId = textOf(row.order_id);
          void this.deps.avisos
            .mensaje(noticeId(orderId), from, text, `chat:${orderId}`)
            .catch(() => undefined);
        }
      },
    );
  }

  async _atenderRuta(): Promise<void> {
    try {
      // A route from a push wins; the notices are asked only when there is none.
      const route = this.deps.push.takePendingRoute() ?? (await this.deps.avisos.rutaPendiente());
      if (route === null || !this.mounted) return;
      // Splits at the last colon: "chat:42" gives the order id "42", and the prefix is checked
      // further down to pick the card edge. A route without a colon or with nothing after it is
      // ignored.
      const at = route.lastIndexOf(':');
      if (at < 0) return;
      const orderId = route.slice(at + 1);
      if (orderId === '') return;
      // Loads first, as the order may not be in the list yet, for instance when the notice opened
      // the app. If it is still missing, the tab and focus stay unchanged.
      await this._loadOrders();
      if (!this.mounted) return;
      const order = this._orders.find((o) => o.id === orderId);
      if (order === undefined) return;
      this.setState(() => {
        this._tab =
          order.status === 'delivered'
            ? 'delivered'
            : order.status === 'assigned'
              ? 'assigned'
              : 'on_the_way';
        this._focusId = orderId;
        this._focusEdge = route.startsWith('chat:') ? 'bottom' : 'top';
      });
    } catch {
      // a route that cannot be served is dropped
    }
  }

  /** The view calls this once it has scrolled the focused card into view. */
  _focusDone(): void {
    this._focusId = null;
  }

  // ---- availability ----

  async _toggleAvailability(): Promise<void> {
    const id = this.riderId;
    if (id === null || this._toggling) return;
    // A courier with orders assigned or on the way cannot go off duty; going on duty is not
    // restricted.
    if (this._available && this._activeCount > 0) {
      this._snack(rt('snack_active', { n: this._activeCount }));
      return;
    }
    this.setState(() => (this._toggling = true));
    try {
      const next = !this._available;
      await this._repo.setAvailability(id, next);
      // Read again after the await, because a logout may have cleared it. The throw leads to the
      // error snack and skips the shift calls.
      const rider = this._rider;
      if (rider === null) throw new Error('logged out meanwhile');
      // Changes the row in place, so _rider keeps its identity. The repaint comes from the
      // following load or from the finally block.
      rider.is_available = next;
      if (next) void this.deps.turno.empezar(rt('aviso_turno')).catch(() => undefined);
      else void this.deps.turno.terminar().catch(() => undefined);
      this._snack(next ? rt('snack_now_avail') : rt('snack_off'));
      await this._loadOrders();
    } catch {
      this._snack(rt('snack_avail_err'));
    } finally {
      if (this.mounted) this.setState(() => (this._toggling = false));
    }
  }

  // ---- location ----

  async _startLocation(): Promise<void> {
    const id = this.riderId;
    // _gpsStarting covers the wait for the first fix, when _gpsOn is still false; without it two
    // calls could both open a stream.
    if (id === null || this._gpsOn || this._gpsStarting) return;
    this.setState(() => {
      this._gpsStarting = true;
      this._error = null;
    });
    try {
      const fix = await this.withinFixLimit(this.deps.geo.getCurrentPos());
      // The first fix must reach the backend before GPS counts as on. If either the fix or this
      // send fails, the catch resets both flags, so the start can be tried again.
      await this._repo.updateLocation(id, fix.lat, fix.lng);
      if (!this.mounted) return;
      this.setState(() => {
        this._gpsOn = true;
        this._gpsStarting = false;
        this._lat = fix.lat;
        this._lng = fix.lng;
      });
      // An older stream can remain after its error callback set _gpsOn to false, so it is
      // cancelled before a new one replaces it.
      this._posSub?.cancel();
      this._posSub = this.deps.geo.watchPos(
        (p) => void this.onPosition(id, p),
        () => {
          if (this.mounted) this.setState(() => (this._gpsOn = false));
        },
      );
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._gpsStarting = false;
          this._gpsOn = false;
        });
        this._snack(rt('snack_gps_err'));
      }
    }
  }

  private withinFixLimit(fix: Promise<Position>): Promise<Position> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no position within 15 s')), GPS_FIX_LIMIT_MS);
    });
    // Whichever settles first decides the result. The timer is cleared in both cases, but a fix
    // that loses the race is not cancelled; its late result is simply unused.
    return Promise.race([fix, limit]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  }

  private async onPosition(id: string, p: Position): Promise<void> {
    const now = this.deps.now();
    // A pair where Vincenty's iteration fails is nearly antipodal: moved, whatever the exact distance.
    const metres =
      this._sentLat === null || this._sentLng === null
        ? null
        : vincentyMetres(this._sentLat, this._sentLng, p.lat, p.lng);
    // The distance is rounded: 14.6 m counts as 15 and is sent at once, while 14.4 m waits until 5
    // 000 ms have passed since the last send. The first event is sent in any case.
    const moved = this._sentLat === null || metres === null || Math.round(metres) >= MOVED_METRES;
    const due = this._sentAt === null || Math.floor(now - this._sentAt) >= DUE_MS;
    if (moved || due) {
      // Set before the send, so an event arriving during a slow send is throttled against it.
      this._sentAt = now;
      this._sentLat = p.lat;
      this._sentLng = p.lng;
      await this._repo.updateLocation(id, p.lat, p.lng).catch(() => undefined);
    }
    // The position on screen follows each event, whether or not it was sent; when it was, this
    // waits for the send to finish.
    if (this.mounted) {
      this.setState(() => {
        this._lat = p.lat;
        this._lng = p.lng;
      });
    }
  }

  // ---- pickup and delivery ----

  _pickup(order: OrderRecord): Promise<void> {
    return this.act(
      order,
      (orderId, riderId) => this._repo.pickup(orderId, riderId),
      'snack_picked',
      'snack_pick_err',
      'on_the_way',
    );
  }

  _deliver(order: OrderRecord): Promise<void> {
    return this.act(
      order,
      (orderId, riderId) => this._repo.deliver(orderId, riderId),
      'snack_delivered',
      'snack_deliver_err',
      'delivered',
    );
  }

  /**
   * Common path of pickup and delivery: marks the order as being acted on, makes the call, then
   * shows the result. On failure the tab and list stay as they were, and the mark is removed
   * either way.
   */
  private async act(
    order: OrderRecord,
    call: (orderId: string, riderId: string) => Promise<void>,
    done: string,
    failed: string,
    tab: Tab,
  ): Promise<void> {
    const riderId = this.riderId;
    if (riderId === null) return;
    const orderId = textOf(order.id);
    this.setState(() => (this._actingId = orderId));
    try {
      await call(orderId, riderId);
      this._snack(rt(done, { inv: textOf(order.invoice_number) }));
      // Assigned without a repaint, since the load that follows repaints; the courier thus sees
      // the new tab together with the fresh list.
      this._tab = tab;
      await this._loadOrders();
    } catch {
      this._snack(rt(failed));
    } finally {
      if (this.mounted) this.setState(() => (this._actingId = null));
    }
  }

  // ---- demo route ----

  private demoPoints: { customer: [number, number]; start: [number, number] } | null = null;

  _demoArrancar(): void {
    const restaurant = this._config?.restaurant;
    // The route is built around the restaurant, so it needs a loaded configuration. The timer
    // check keeps repeated calls from polls from starting a second animation.
    if (!restaurant || this._demoTimer !== null) return;
    // For a restaurant at (40.000, -3.700) the customer is at (40.004, -3.696) and the ride starts
    // at (40.114, -3.771).
    const customer: [number, number] = [restaurant.latitude + 0.004, restaurant.longitude + 0.004];
    this.demoPoints = { customer, start: [customer[0] + 0.11, customer[1] - 0.075] };
    this._paso();
    this._demoTimer = setInterval(() => this._paso(), DEMO_STEP_MS);
  }

  _paso(): void {
    const points = this.demoPoints;
    if (points === null) return;
    // Progress from 0 to 1 over 40 steps; at one step every three seconds the ride takes two
    // minutes.
    const t = Math.min(1, Math.max(0, this._demoStep / 40));
    // Bends the straight line into an arc: zero at the start, widest halfway and practically zero
    // at the end. At step 20 t is 0.5 and s is 1, so the point lies 0.006 degrees of latitude and
    // 0.01 of longitude off the line.
    const s = Math.sin(t * Math.PI);
    const [startLat, startLng] = points.start;
    const [custLat, custLng] = points.customer;
    const lat = startLat + (custLat - startLat) * t + s * 0.006;
    const lng = startLng + (custLng - startLng) * t - s * 0.01;
    if (!this.mounted) return;
    // Steps 0 to 11 show the order as assigned; from step 12, 36 seconds in, it is on the way. The
    // tab is set on each step, so a tab chosen by hand lasts only until the next one.
    const tab: Tab = this._demoStep > 11 ? 'on_the_way' : 'assigned';
    this.setState(() => {
      this._gpsOn = true;
      this._lat = lat;
      this._lng = lng;
      this._loading = false;
      this._loadError = false;
      this._sessionError = false;
      this._tab = tab;
      this._orders = [
        {
          id: 'demo',
          invoice_number: 'DEMO-RUTA',
          status: tab,
          customer_name: 'Cliente de prueba',
          customer_phone: '',
          customer_address: 'Calle de prueba, 1',
          customer_lat: custLat,
          customer_lng: custLng,
          total_cents: 2050,
          payment_method: 'cash',
          note: '',
        },
      ];
    });
    // Stops counting at 40, so the courier stays at the customer's door while the timer keeps
    // repainting the same scene.
    if (this._demoStep < 40) this._demoStep++;
  }
}
