import type { AppConfig, Color } from '../../../config/app_config';
import { riderLang, rt, setRiderLang } from '../../../l10n/rider_i18n';
import { textOf, type OrderRecord, type RiderRecord } from '../../../models/records';
import type { CourierRepository } from '../../../repositories/rider_repository';
import { failureText } from '../../../services/backend/backend_failure';
import type { PositionWatch } from '../../../services/device/geolocation';
import { noticeId } from '../../../services/device/rider_avisos';
import type { Feed } from '../../../services/backend/session_backend';
import type { ChatContext } from './chat_state';
import { dialUrl, directionsUrl } from './launch_links';
import {
  announcementsOf,
  memoryAfter,
  orderIdOf,
  statusTextKey,
  type Announcements,
  type LoadMemory,
} from './announcements';
import {
  DEMO_LAST_STEP,
  demoOrder,
  demoPoints,
  demoPosition,
  demoStatus,
  type DemoPoints,
} from './demo_route';
import { LocationTracker } from './location_tracker';
import { OrderFeeds } from './order_feeds';
import { _Pal } from '../kit/palette';
import { Scope, type Cancel } from './scope';
import type { LifecycleState, SessionDeps } from './session_deps';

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
  request: () => void = () => undefined;
  /** The view says what focusing this box means on screen. */
  attach(focus: () => void): void {
    this.request = focus;
  }
}

export interface SnackEvent {
  id: number;
  text: string;
  /** The palette accent the snack is drawn with. */
  accent: Color;
  dark: boolean;
}

const POLL_MS = 10_000;
const BEAT_MS = 25_000;
const DEMO_STEP_MS = 3_000;
const DEFAULT_ACCENT: Color = 0xff0e7c5a;
const SESSION_MARKS = ['PGRST301', '42501', 'JWT', '401', '403'];

/**
 * The whole courier session: inputs, courier row, configuration, order list, timers,
 * feeds, position stream and the flags the screens read. No view code lives here; a
 * repaint is `setState`, and views read slices of it.
 *
 * Everything a login starts belongs to that login's scope (`_scope`); logout, a new
 * login and dispose close it, and a continuation of a closed scope changes nothing.
 */
export class _RiderHomeState {
  /** The launch address asks for the demo route (`?demoruta=1`), read once. */
  readonly demoRuta: boolean;

  private _repoInstance: CourierRepository | null = null;
  readonly _ridLetters = new TextBox();
  readonly _ridDigits = new TextBox();
  readonly _codeLetters = new TextBox();
  readonly _codeDigits = new TextBox();
  readonly _ridLettersFocus = new FocusHandle();
  readonly _ridDigitsFocus = new FocusHandle();
  readonly _codeLettersFocus = new FocusHandle();
  readonly _codeDigitsFocus = new FocusHandle();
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
  _pollTimer: Cancel | null = null;
  _beatTimer: Cancel | null = null;
  _gpsOn = false;
  _gpsStarting = false;
  _lat: number | null = null;
  _lng: number | null = null;
  _seenIds = new Set<string>();
  _foreground = true;
  _lastStatus = new Map<string, string>();
  _focusId: string | null = null;
  /** Which edge of the focused card is brought into view: its top, or its bottom for a chat route. */
  _focusEdge: 'top' | 'bottom' = 'top';
  _knownIds = new Set<string>();
  _firstLoad = true;
  _dark = false;
  _riderColor: Color | null = null;
  _demoTimer: Cancel | null = null;
  _demoStep = 0;
  /** The language the texts are drawn in; views read it so a change repaints them. */
  _lang = riderLang;

  /** The order whose receipt is open, if any. */
  _invoiceOrder: OrderRecord | null = null;

  /** The current login's lifetime; none while logged out. */
  _scope: Scope | null = null;
  mounted = true;
  readonly location: LocationTracker;
  readonly feeds: OrderFeeds;
  private demoPointsFixed: DemoPoints | null = null;
  private readonly _stopLifecycle: () => void;
  private readonly listeners = new Set<() => void>();
  private readonly snackListeners = new Set<(snack: SnackEvent) => void>();
  private snackCount = 0;
  private _version = 0;

  constructor(private readonly deps: SessionDeps) {
    this.demoRuta = new URLSearchParams(deps.launchQuery).get('demoruta') === '1';
    this.location = new LocationTracker(deps.geo, deps.now, (id, lat, lng) =>
      this._repo.updateLocation(id, lat, lng),
    );
    this.feeds = new OrderFeeds(deps.backend);
    this._stopLifecycle = deps.lifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  // ---- repaint ----

  /** Applies a change and repaints once. */
  setState(change: () => void = () => undefined): void {
    change();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every repaint. */
  get version(): number {
    return this._version;
  }

  /** How many views listen to repaints (a closed session keeps none). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  onSnack(listener: (snack: SnackEvent) => void): () => void {
    this.snackListeners.add(listener);
    return () => this.snackListeners.delete(listener);
  }

  // ---- derived values ----

  get _repo(): CourierRepository {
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

  get _posSub(): PositionWatch | null {
    return this.location.subscription;
  }

  get _sentAt(): number | null {
    return this.location._sentAt;
  }

  get _ordersChannel(): Feed | null {
    return this.feeds._ordersChannel;
  }

  get _msgsChannel(): Feed | null {
    return this.feeds._msgsChannel;
  }

  get _subGen(): number {
    return this.feeds._subGen;
  }

  private get riderId(): string | null {
    const id = this._rider?.id;
    return id === undefined || id === null ? null : textOf(id);
  }

  // ---- login, logout, lifecycle ----

  /** Ends the current login's work and starts a new lifetime for the next one. */
  private openScope(): Scope {
    this.closeScope();
    const scope = new Scope();
    this._scope = scope;
    return scope;
  }

  private closeScope(): void {
    this._scope?.close();
    this._scope = null;
  }

  _login(): Promise<void> {
    this.deps.unfocus();
    if (this._restaurantCode.length !== 6) {
      this.setState(() => (this._error = rt('err_rid')));
      return Promise.resolve();
    }
    if (this._accessCode.length !== 6) {
      this.setState(() => (this._error = rt('err_code')));
      return Promise.resolve();
    }
    const scope = this.openScope();
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    return scope.run(async () => {
      try {
        await this.loginSteps(scope);
      } catch (failure) {
        this._error = failureText(failure);
      } finally {
        this.setState(() => (this._busy = false));
      }
    });
  }

  /**
   * The login under an existing backend session: the session logs in as the courier,
   * binds itself, and only then resets availability, which needs the binding.
   */
  private async loginSteps(scope: Scope): Promise<void> {
    const repo = this._repo;
    const code = this._restaurantCode;
    try {
      await scope.wait(this.deps.ensureSession());
    } catch {
      // without a session the login still answers; the binding below then fails
    }
    const row = await scope.wait(repo.login(code, this._accessCode));
    if (row === null) {
      this._error = rt('err_login');
      return;
    }
    const id = textOf(row.id);
    try {
      await scope.wait(repo.bindUid(id));
    } catch {
      // the session goes on unbound; the backend will say so
    }
    if (row.is_available === true) {
      try {
        await scope.wait(repo.setAvailability(id, false));
        row.is_available = false;
      } catch {
        // the row keeps saying available
      }
    }
    const config = await scope.wait(this.deps.loadConfig(code).catch(() => null));
    this._rider = row;
    this._config = config;
    void this._loadRiderColor(code);
    void this._registerInstall();
    await scope.wait(this._loadOrders());
    this.setState(() => {
      this._tab = this._orders.some((o) => o.status === 'on_the_way')
        ? 'on_the_way'
        : this._orders.some((o) => o.status === 'assigned')
          ? 'assigned'
          : 'on_the_way';
    });
    scope.own(() => this.feeds.close());
    this._subscribeOrders(id);
    this._subscribeMessages(id);
    // A push tapped later (the app in the background) reaches the session when it arrives.
    scope.own(this.deps.push.onRoute(scope.guard(() => void this._atenderRuta())));
    void this._atenderRuta();
    this._pollTimer?.();
    this._pollTimer = scope.interval(() => void this._loadOrders(), POLL_MS);
    void this._startLocation();
    void this.deps.push.ligar(id).catch(() => undefined);
    void repo.heartbeat(id).catch(() => undefined);
    this._beatTimer?.();
    this._beatTimer = scope.interval(() => {
      // Off shift in the background the courier was sent offline; a heartbeat would undo that.
      if (this._foreground || this._available) void repo.heartbeat(id).catch(() => undefined);
      void this.deps.push.reintentar().catch(() => undefined);
      if (this._lat !== null && this._lng !== null) {
        void repo.updateLocation(id, this._lat, this._lng).catch(() => undefined);
      }
    }, BEAT_MS);
  }

  private stopSessionWork(): void {
    this.closeScope();
    this._pollTimer = null;
    this._beatTimer = null;
    this._demoTimer = null;
    this.feeds.close();
  }

  _logout(): void {
    for (const box of [this._ridLetters, this._ridDigits, this._codeLetters, this._codeDigits]) box.clear();
    const id = this.riderId;
    if (id !== null) void this._repo.goOffline(id).catch(() => undefined);
    void this.deps.turno.terminar().catch(() => undefined);
    this.stopSessionWork();
    this._knownIds = new Set();
    this.setState(() => {
      this._rider = null;
      this._config = null;
      this._orders = [];
      this._gpsOn = false;
      this._gpsStarting = false;
      this._tab = 'on_the_way';
      // What the closed login had in flight will never finish: its marks go with it,
      // and the next courier's list starts from its skeleton, not this one's error.
      this._busy = false;
      this._actingId = null;
      this._toggling = false;
      this._loading = true;
      this._loadError = false;
      this._sessionError = false;
      this._focusId = null;
      this._invoiceOrder = null;
    });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const id = this.riderId;
    const scope = this._scope;
    if (id === null || scope === null) return;
    if (state === 'paused' || state === 'detached') {
      this._foreground = false;
      if (!this._available) void this._repo.goOffline(id, { endShift: false }).catch(() => undefined);
    } else if (state === 'resumed') {
      this._foreground = true;
      void this._repo.heartbeat(id).catch(() => undefined);
      void this._refreshRider();
      void this._loadOrders();
      this._subscribeOrders(id);
      this._subscribeMessages(id);
      void this._atenderRuta();
    }
  }

  dispose(): void {
    this._stopLifecycle();
    void this.deps.turno.terminar().catch(() => undefined);
    this.stopSessionWork();
    this.mounted = false;
    this.listeners.clear();
    this.snackListeners.clear();
  }

  _registerInstall(): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    const code = this._restaurantCode;
    return scope.run(async () => {
      try {
        const userId = await scope.wait(this.deps.backend.currentUserId());
        if (!userId) return;
        await scope.wait(
          this.deps.backend.registerInstall({
            p_code: code,
            p_app: 'rider',
            p_platform: 'android',
            p_device_hash: userId,
            p_push_token: null,
          }),
        );
      } catch {
        // registered at a later login
      }
    });
  }

  _loadRiderColor(code: string): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    return scope.run(async () => {
      try {
        const key = code.trim().toLowerCase();
        if (key === '') return;
        const row = await scope.wait(this.deps.backend.restaurantColors(key));
        if (row === null) return;
        const text = row.rider_color ?? row.primary_color;
        if (text !== null && text !== undefined && typeof text !== 'string') return;
        const color = _RiderHomeState._hexColor(text ?? null);
        if (color !== null) this.setState(() => (this._riderColor = color));
      } catch {
        // the accent stays as it was
      }
    });
  }

  /** An opaque colour from exactly six hexadecimal digits (with or without "#"), else none. */
  static _hexColor(text: string | null): Color | null {
    if (text === null) return null;
    const digits = text.trim().replace(/#/g, '');
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
    return (0xff000000 | parseInt(digits, 16)) >>> 0;
  }

  // ---- order list ----

  _loadOrders(): Promise<void> {
    if (this.demoRuta) {
      this._demoArrancar();
      return Promise.resolve();
    }
    const id = this.riderId;
    const scope = this._scope;
    if (id === null || scope === null) return Promise.resolve();
    return scope.run(async () => {
      try {
        const rows = await scope.wait(this._repo.riderOrders(id));
        this.announce(announcementsOf(this.loadMemory, rows));
        for (const row of rows) {
          const orderId = orderIdOf(row);
          if (this._seenIds.has(orderId) || (row.status !== 'assigned' && row.status !== 'on_the_way'))
            continue;
          void scope.wait(this._repo.markSeen(orderId, id)).then(
            (seen) => seen && this._seenIds.add(orderId),
            () => undefined,
          );
        }
        const memory = memoryAfter(rows);
        this._lastStatus = new Map(memory.lastStatus);
        this._knownIds = new Set(memory.knownIds);
        this._firstLoad = false;
        this.setState(() => {
          this._orders = rows;
          this._loading = false;
          this._loadError = false;
        });
      } catch (failure) {
        const text = failureText(failure);
        const session = SESSION_MARKS.some((mark) => text.includes(mark));
        this.setState(() => {
          this._loading = false;
          // A refused session means the orders on screen are no longer this phone's
          // to act on (another phone took the courier over): say so even over a list.
          if (this._orders.length === 0 || session) {
            this._loadError = true;
            this._sessionError = session;
          }
        });
      }
    });
  }

  private get loadMemory(): LoadMemory {
    return { firstLoad: this._firstLoad, knownIds: this._knownIds, lastStatus: this._lastStatus };
  }

  private announce({ newOrder, changes }: Announcements): void {
    if (newOrder !== null) {
      const orderId = textOf(newOrder.id);
      const inv = textOf(newOrder.invoice_number);
      this._snack(rt('snack_new_order', { inv }));
      this.deps.beep();
      this._tab = 'assigned';
      if (!this._foreground) {
        void this.deps.avisos
          .pedido(
            noticeId(orderId),
            rt('aviso_pedido_titulo'),
            rt('aviso_pedido_cuerpo', { inv, dir: textOf(newOrder.customer_address) }),
            `pedido:${orderId}`,
          )
          .catch(() => undefined);
      }
    }
    for (const { id, inv, status } of changes) {
      this._snack(rt('snack_cambio', { inv }));
      this.deps.beep();
      if (!this._foreground) {
        void this.deps.avisos
          .mostrar(
            'pedidos',
            noticeId(id),
            rt('aviso_cambio_titulo'),
            rt('aviso_cambio_cuerpo', { inv, est: rt(statusTextKey(status)) }),
            `pedido:${id}`,
          )
          .catch(() => undefined);
      }
    }
  }

  _refreshRider(): Promise<void> {
    const id = this.riderId;
    const scope = this._scope;
    if (id === null || scope === null) return Promise.resolve();
    return scope.run(async () => {
      try {
        const row = await scope.wait(this._repo.login(this._restaurantCode, this._accessCode));
        if (row !== null && textOf(row.id) === id) this.setState(() => (this._rider = row));
      } catch {
        // the row on screen stays
      }
    });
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

  _setLang(code: string): void {
    setRiderLang(code);
    this.setState(() => (this._lang = code));
  }

  // ---- live feeds and routes ----

  _subscribeOrders(riderId: string): void {
    const scope = this._scope;
    if (scope === null) return;
    const restaurant = this._rider?.restaurant_id;
    this.feeds.subscribeOrders(
      scope,
      riderId,
      restaurant === undefined || restaurant === null ? null : textOf(restaurant),
      () => void this._loadOrders(),
    );
  }

  _subscribeMessages(riderId: string): void {
    const scope = this._scope;
    if (scope === null) return;
    this.feeds.subscribeMessages(scope, riderId, (row) => {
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
    });
  }

  _atenderRuta(): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    return scope.run(async () => {
      try {
        const route =
          this.deps.push.takePendingRoute() ?? (await scope.wait(this.deps.avisos.rutaPendiente()));
        if (route === null) return;
        const at = route.lastIndexOf(':');
        if (at < 0) return;
        const orderId = route.slice(at + 1);
        if (orderId === '') return;
        await scope.wait(this._loadOrders());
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
    });
  }

  /** The view calls this once it has scrolled the focused card into view. */
  _focusDone(): void {
    this._focusId = null;
  }

  // ---- availability ----

  _toggleAvailability(): Promise<void> {
    const id = this.riderId;
    const scope = this._scope;
    if (id === null || scope === null || this._toggling) return Promise.resolve();
    if (this._available && this._activeCount > 0) {
      this._snack(rt('snack_active', { n: this._activeCount }));
      return Promise.resolve();
    }
    this.setState(() => (this._toggling = true));
    return scope.run(async () => {
      try {
        const next = !this._available;
        await scope.wait(this._repo.setAvailability(id, next));
        const rider = this._rider;
        if (rider === null) throw new Error('logged out meanwhile');
        rider.is_available = next;
        if (next) void this.deps.turno.empezar(rt('aviso_turno')).catch(() => undefined);
        else void this.deps.turno.terminar().catch(() => undefined);
        this._snack(next ? rt('snack_now_avail') : rt('snack_off'));
        await scope.wait(this._loadOrders());
      } catch {
        this._snack(rt('snack_avail_err'));
      } finally {
        this.setState(() => (this._toggling = false));
      }
    });
  }

  // ---- location ----

  _startLocation(): Promise<void> {
    const id = this.riderId;
    const scope = this._scope;
    if (id === null || scope === null || this._gpsOn || this._gpsStarting) return Promise.resolve();
    return scope.run(() =>
      this.location.start(scope, id, {
        starting: () =>
          this.setState(() => {
            this._gpsStarting = true;
            this._error = null;
          }),
        on: (fix) =>
          this.setState(() => {
            this._gpsOn = true;
            this._gpsStarting = false;
            this._lat = fix.lat;
            this._lng = fix.lng;
          }),
        failed: () => {
          this.setState(() => {
            this._gpsStarting = false;
            this._gpsOn = false;
          });
          this._snack(rt('snack_gps_err'));
        },
        streamError: () => this.setState(() => (this._gpsOn = false)),
        moved: (p) =>
          this.setState(() => {
            this._lat = p.lat;
            this._lng = p.lng;
          }),
      }),
    );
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

  private act(
    order: OrderRecord,
    call: (orderId: string, riderId: string) => Promise<void>,
    done: string,
    failed: string,
    tab: Tab,
  ): Promise<void> {
    const riderId = this.riderId;
    const scope = this._scope;
    if (riderId === null || scope === null) return Promise.resolve();
    const orderId = textOf(order.id);
    this.setState(() => (this._actingId = orderId));
    return scope.run(async () => {
      try {
        await scope.wait(call(orderId, riderId));
        this._snack(rt(done, { inv: textOf(order.invoice_number) }));
        this._tab = tab;
        await scope.wait(this._loadOrders());
      } catch {
        this._snack(rt(failed));
      } finally {
        this.setState(() => (this._actingId = null));
      }
    });
  }

  // ---- the card's launches, receipt and chat ----

  /** Directions to the customer: by coordinates when both are known, else by the address. */
  _openNav(lat: number | null, lng: number | null, address: string): void {
    this.deps.launcher.open(directionsUrl(this.deps.mapsWebUrl, lat, lng, address), true);
  }

  /** Calls the customer: the number as stored, without its blanks. */
  _dial(phone: string): void {
    this.deps.launcher.open(dialUrl(phone), false);
  }

  _showInvoice(order: OrderRecord): void {
    this.setState(() => (this._invoiceOrder = order));
  }

  _closeInvoice(): void {
    this.setState(() => (this._invoiceOrder = null));
  }

  /**
   * What the chat of one open card needs, with a scope of its own inside the login's:
   * the chat polls until its card disposes it or the login ends. None while logged out.
   */
  _chatContext(orderId: string): ChatContext | null {
    const scope = this._scope;
    const riderId = this.riderId;
    if (scope === null || riderId === null) return null;
    return {
      repo: this._repo,
      orderId,
      riderId,
      restaurantId: textOf(this._rider?.restaurant_id),
      scope: scope.child(),
    };
  }

  // ---- demo route ----

  /**
   * Starts the simulated delivery within the login's scope. The step counter is kept
   * across logins, so a second login goes on where the route was.
   */
  _demoArrancar(): void {
    const restaurant = this._config?.restaurant;
    const scope = this._scope;
    if (!restaurant || this._demoTimer !== null || scope === null) return;
    this.demoPointsFixed = demoPoints(restaurant.latitude, restaurant.longitude);
    this._paso();
    const stop = scope.interval(() => this._paso(), DEMO_STEP_MS);
    this._demoTimer = stop;
    scope.own(() => {
      if (this._demoTimer === stop) this._demoTimer = null;
    });
  }

  _paso(): void {
    const points = this.demoPointsFixed;
    if (points === null || !this.mounted) return;
    const [lat, lng] = demoPosition(points, this._demoStep);
    const tab: Tab = demoStatus(this._demoStep);
    this.setState(() => {
      this._gpsOn = true;
      this._lat = lat;
      this._lng = lng;
      this._loading = false;
      this._loadError = false;
      this._sessionError = false;
      this._tab = tab;
      this._orders = [demoOrder(points, this._demoStep)];
    });
    if (this._demoStep < DEMO_LAST_STEP) this._demoStep++;
  }
}
