import type { Color } from '../../../config/app_config';
import { rt, rtn } from '../../../l10n/rider_i18n';
import { parseMessage, textOf, type OrderRecord, type RiderRecord } from '../../../models/records';
import type { CourierRepository } from '../../../repositories/rider_repository';
import { failureKind, withDeadline } from '../../../services/backend/backend_failure';
import type { KeptShift } from '../../../services/device/shift_store';
import { settings } from '../../../settings';
import { Availability } from './availability';
import type { ChatContext } from './chat_state';
import { DemoRoute, type DemoFrame } from './demo';
import { LocationShare } from './location_share';
import { loginFailureText } from './login_failure';
import { alertMessage, type MessageAlertHost } from './message_alerts';
import { ConnectionWatch } from './connection';
import { OrderActions } from './order_actions';
import { Outbox } from './outbox';
import { NewOrderAlert } from './new_order_alert';
import { ChatMemory } from './chat_memory';
import { sessionHost } from './session_host';
import { OrderFeeds } from './order_feeds';
import { OrderList } from './order_list';
import { Presence } from './presence';
import { hexColor, riderColour } from './restaurant_colour';
import { Routes } from './routes';
import { registerInstall } from './install';
import { Scope, type Cancel } from '../../../shared/scope';
import type { LifecycleState, SessionDeps } from './session_deps';
import { ScreenState, type LoginStatus } from './screen_state';
import { firstTab, isTab } from './tabs';

export type { Tab } from './tabs';
import type { Tab } from './tabs';
import { TIMINGS } from '../../../shared/timings';
export { FocusHandle, TextBox } from './text_box';
export type { LoginStatus, SnackEvent, SnackOptions } from './screen_state';

/**
 * The whole courier session, as the screens know it: its fields and operations keep
 * their names, and each concern is a manager of its own (order list, availability,
 * routes, location, presence, feeds, pickup and delivery, demo route) that this
 * coordinator wires and delegates to. No view code lives here; a repaint is `setState`.
 *
 * Everything a login starts belongs to that login's scope (`_scope`); logout, a new
 * login and dispose close it, and a continuation of a closed scope changes nothing.
 */
export class _RiderHomeState extends ScreenState {
  /** The launch address asks for the demo route (`?demoruta=1`), read once. */
  readonly demoRuta: boolean;

  private _repoInstance: CourierRepository | null = null;
  _pollTimer: Cancel | null = null;
  _foreground = true;
  /** The current login's lifetime; none while logged out. */
  _scope: Scope | null = null;
  /** The restaurant code of the current shift (typed at its login, or kept on the phone). */
  _loginCode: string | null = null;
  /** When the backend last gave the order list (ms). */
  private lastLoadAt: number | null = null;
  /** A check of this phone's binding is on its way. */
  private checkingBinding = false;

  readonly orders: OrderList;
  readonly availability: Availability;
  readonly routes: Routes;
  readonly location: LocationShare;
  readonly presence: Presence;
  readonly feeds: OrderFeeds;
  readonly actions: OrderActions;
  readonly demo: DemoRoute;
  readonly outbox: Outbox;
  readonly connection: ConnectionWatch;
  readonly alert: NewOrderAlert;
  /** The chats' drafts and read marks, for the login's life. */
  readonly chatMemory = new ChatMemory();
  private readonly _stopLifecycle: () => void;
  private readonly host: MessageAlertHost;

  constructor(private readonly deps: SessionDeps) {
    super(deps);
    this.demoRuta = new URLSearchParams(deps.launchQuery).get('demoruta') === '1';
    const host = sessionHost(this, deps);
    this.outbox = new Outbox(host);
    this.connection = new ConnectionWatch(host);
    this.host = host;
    this.alert = new NewOrderAlert(host);
    this.orders = new OrderList(host);
    this.availability = new Availability(host);
    this.routes = new Routes(host);
    this.location = new LocationShare(host);
    this.presence = new Presence(host);
    this.feeds = new OrderFeeds(deps.backend);
    this.actions = new OrderActions({ ...host, outbox: this.outbox });
    this.demo = new DemoRoute((frame) => this.showDemo(frame));
    this._stopLifecycle = deps.lifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  /** The courier repository, every call of it followed by the connection bar. */
  get _repo(): CourierRepository {
    this._repoInstance ??= this.connection.watch(this.deps.repo());
    return this._repoInstance;
  }
  private get riderId(): string | null {
    const id = this._rider?.id;
    return id === undefined || id === null ? null : textOf(id);
  }

  // ---- login, logout, lifecycle ----

  /** Ends the current login's work and starts a new lifetime for the next one. */
  private openScope(): Scope {
    this._scope?.close();
    this._scope = new Scope();
    return this._scope;
  }

  _login(): Promise<void> {
    this.deps.unfocus();
    if (this._restaurantCode.length !== 6 || this._accessCode.length !== 6) {
      const text = rt(this._restaurantCode.length !== 6 ? 'err_rid' : 'err_code');
      this.setState(() => (this._loginStatus = { kind: 'error', text }));
      return Promise.resolve();
    }
    const scope = this.openScope();
    this.setState(() => (this._loginStatus = { kind: 'busy' }));
    return scope.run(async () => {
      let error: string | null = null;
      try {
        error = await this.loginSteps(scope);
      } catch (failure) {
        error = loginFailureText(failure);
      } finally {
        this.setState(
          () => (this._loginStatus = error === null ? { kind: 'idle' } : { kind: 'error', text: error }),
        );
      }
    });
  }

  /**
   * The login under an existing backend session: the session logs in as the courier,
   * binds itself, and only then resets availability, which needs the binding. Answers
   * the error line, if the codes were refused.
   */
  private async loginSteps(scope: Scope): Promise<string | null> {
    const repo = this._repo;
    const code = this._restaurantCode;
    const row = await scope.wait(
      // One deadline from the tap to the courier's row: loading the backend client, the
      // session and the login call together.
      withDeadline(settings.callDeadlineMs, async () => {
        // Without a session the login still answers; the binding below then fails.
        await this.deps.ensureSession().catch(() => undefined);
        return repo.login(code, this._accessCode);
      }),
    );
    if (row === null) return rt('err_login');
    const id = textOf(row.id);
    // Unbound, the session goes on and the backend will say so.
    await scope.wait(repo.bindUid(id)).catch(() => undefined);
    if (row.is_available === true) {
      await scope.wait(repo.setAvailability(id, false)).then(
        () => (row.is_available = false),
        () => undefined, // the row keeps saying available
      );
    }
    this.setState(() => (this._waitingActions = 0));
    await this.startShift(scope, row, code, null);
    return null;
  }

  /**
   * The shift of a courier whose row is known (logged in now, or bound to this phone's
   * session since before a reload): kept actions, configuration, orders, feeds, timers,
   * location and presence, all in the login's scope. From the phone's kept shift, the home
   * shows its last list at once (marked as the phone's), before anything of the backend.
   */
  private async startShift(
    scope: Scope,
    row: RiderRecord,
    code: string,
    kept: KeptShift | null,
  ): Promise<void> {
    const id = textOf(row.id);
    this._loginCode = code;
    if (kept !== null) {
      this.setState(() => {
        this._rider = row;
        this.orders.showKept(kept.orders, kept.savedAt);
        this._tab = isTab(kept.tab) ? kept.tab : firstTab(this._orders);
      });
    }
    // The courier's actions kept from an earlier login go out now, and show over the list.
    await scope.wait(this.outbox.open(scope, id));
    scope.own(this.deps.onOnline(scope.guard(() => this.outbox.retryNow())));
    if (kept === null) {
      const config = await scope.wait(this.deps.loadConfig(code).catch(() => null));
      this._rider = row;
      this._config = config;
    } else void this.loadConfigAgain(scope, code);
    void this._loadRiderColor(code);
    void this._registerInstall();
    await scope.wait(this._loadOrders());
    if (kept === null) this.setState(() => (this._tab = firstTab(this._orders)));
    scope.own(() => this.feeds.close());
    this._subscribeOrders(id);
    this._subscribeMessages(id);
    // A push tapped later (the app in the background) reaches the session when it arrives.
    this.routes.listen(scope);
    void this._atenderRuta();
    this._pollTimer?.();
    this._pollTimer = scope.interval(() => void this._loadOrders(), TIMINGS.orderPollMs);
    if (!this.demoRuta) {
      void this._startLocation(); // the demo draws its own simulated point
      // A refusal the courier takes back (in the browser's settings) is picked up at once.
      const stop = this.deps.geo.onPermissionChange?.(
        scope.guard((granted: boolean) => {
          if (granted && this.location.status.kind === 'refused') void this._startLocation();
        }),
      );
      if (stop !== undefined) scope.own(stop);
    }
    void this.deps.push.ligar(id).catch(() => undefined);
    this.presence.start(scope, id);
  }

  /**
   * The configuration of a shift started from the phone, asked without holding the home;
   * while it has not come, each load that works asks again (`_loaded`).
   */
  private async loadConfigAgain(scope: Scope, code: string): Promise<void> {
    const config = await scope.wait(this.deps.loadConfig(code).catch(() => null)).catch(() => null);
    if (config !== null) this.setState(() => (this._config = config));
  }

  /**
   * At start: the shift this phone last knew comes back without the codes. It shows at
   * once from the phone; the backend then says whether this phone's session is still
   * bound to that courier. Bound: the shift goes on. Not bound (logged in on another
   * phone, or logged out there): the login, saying so, and how many actions wait. No
   * answer: the shift goes on from the phone's list, its actions queued, until the
   * backend answers. Nothing kept, or a login already under way: nothing to do.
   */
  _resume(): Promise<void> {
    if (this._scope !== null || this._rider !== null) return Promise.resolve();
    const scope = this.openScope();
    return scope.run(async () => {
      const kept = await scope.wait(this.deps.shiftStore.load()).catch(() => null);
      if (kept === null || this._scope !== scope) return this.endResume(scope, null);
      // Reading the stored session may renew its token over the network: bounded like a beat.
      const user = await scope
        .wait(withDeadline(settings.beatDeadlineMs, () => this.deps.backend.currentUserId()))
        .catch(() => 'unknown');
      if (user === null) return this.endResume(scope, kept, null);
      const riderId = textOf(kept.rider.id);
      const bound = scope.wait(this._repo.session()).then(
        (row) => (row === null || textOf(row.id) !== riderId ? 'taken' : row),
        () => 'unknown' as const,
      );
      await this.startShift(scope, { ...kept.rider }, kept.code, kept);
      const answer = await bound;
      if (answer === 'taken') return this.endResume(scope, kept, rt('err_sesion_sub'));
      if (answer !== 'unknown') this.setState(() => (this._rider = answer));
    });
  }

  /** A resume that does not go on: the login, with what it must say. */
  private async endResume(scope: Scope, kept: KeptShift | null, text: string | null = null): Promise<void> {
    if (this._scope !== scope) return;
    if (kept === null) return this.stopSessionWork();
    await this.endShift(scope, textOf(kept.rider.id), text);
  }

  /**
   * This phone's session may no longer be the courier's (a call refused for its session,
   * a feed that failed): the backend is asked, and a session bound to no one, or to
   * another courier, ends this phone's shift at once.
   */
  _checkBinding(): void {
    const { _scope: scope, riderId } = this;
    if (scope === null || riderId === null || this.checkingBinding || this.demoRuta) return;
    this.checkingBinding = true;
    scope
      .wait(this._repo.session())
      .then(
        (row) =>
          row === null || textOf(row.id) !== riderId
            ? this.endShift(scope, riderId, rt('err_sesion_sub'))
            : undefined,
        (failure: unknown) =>
          failureKind(failure) === 'session'
            ? this.endShift(scope, riderId, rt('err_sesion_sub'))
            : undefined,
      )
      .finally(() => (this.checkingBinding = false))
      .catch(() => undefined);
  }

  /**
   * The shift ends on this phone without a logout (another phone logged in as the
   * courier): everything of the login stops at once (timers, feeds, location, chats,
   * sends), its actions stay kept for the courier's next login here, and the login screen
   * says why and how many wait.
   */
  private async endShift(scope: Scope, riderId: string, text: string | null): Promise<void> {
    if (this._scope !== scope) return;
    this.setState(() => this.clearShift(text === null ? { kind: 'idle' } : { kind: 'error', text }));
    // Closing the login's scope stops its timers, feeds, streams, chats and sends.
    this.stopSessionWork();
    this.outbox.close();
    void this.deps.turno.terminar().catch(() => undefined);
    await this.deps.shiftStore.clear().catch(() => undefined);
    const waiting = await this.deps.outboxStore.load(riderId).catch(() => []);
    if (this._rider === null) this.setState(() => (this._waitingActions = waiting.length));
  }

  /** A load worked: kept actions may go now, and the list is kept on the phone for the next start. */
  _loaded(): void {
    this.outbox.retryNow();
    this.lastLoadAt = this.deps.now();
    this.keepShift(this.lastLoadAt);
    const code = this._loginCode;
    if (this._config === null && this._scope !== null && code !== null)
      void this.loadConfigAgain(this._scope, code);
  }

  override _selectTab(tab: Tab): void {
    super._selectTab(tab);
    this.keepShift(this.orders.keptAt ?? this.lastLoadAt);
  }

  /** The shift as the phone keeps it for its next start: the backend's list as of `savedAt`. */
  private keepShift(savedAt: number | null): void {
    const rider = this._rider;
    const code = this._loginCode;
    if (rider === null || code === null || savedAt === null || this.demoRuta) return;
    const shift = { rider: { ...rider }, code, orders: this.orders.orders, savedAt, tab: this._tab };
    void this.deps.shiftStore.save(shift).catch(() => undefined);
  }

  private stopSessionWork(): void {
    this._scope?.close();
    this._scope = null;
    this._pollTimer = null;
    this.presence.clear();
    this.feeds.close();
  }

  _logout(): void {
    for (const box of [this._ridLetters, this._ridDigits, this._codeLetters, this._codeDigits]) box.clear();
    // A reload of this phone does not bring the courier back.
    void this.deps.shiftStore.clear().catch(() => undefined);
    const id = this.riderId;
    if (id !== null) this.presence.leave(id);
    void this.deps.turno.terminar().catch(() => undefined);
    const unsent = this.outbox.pending.length;
    this.stopSessionWork();
    if (unsent > 0) this._snack(rtn('snack_logout_pending', unsent), { tone: 'info' });
    this.setState(() => this.clearShift({ kind: 'idle' }));
  }

  /** The shift's state gone (inside a repaint): the login screen shows, saying `status`. */
  private clearShift(status: LoginStatus): void {
    this._rider = null;
    this._config = null;
    this._loginCode = null;
    this._tab = 'on_the_way';
    // What the closed login had in flight will never finish: its marks go with it,
    // and the next courier's list starts from its skeleton, not this one's error.
    this._loginStatus = status;
    this._invoiceOrder = null;
    this._navApp = null;
    this.chatMemory.clear();
    for (const manager of [
      this.orders,
      this.location,
      this.actions,
      this.availability,
      this.routes,
      this.alert,
    ])
      manager.clear();
    this.connection.clear();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const id = this.riderId;
    if (id === null || this._scope === null) return;
    if (state === 'paused' || state === 'detached') {
      this._foreground = false;
      this.presence.background(id);
    } else if (state === 'resumed') {
      this._foreground = true;
      this.presence.beat(id);
      this.outbox.retryNow();
      if (!this.demoRuta) void this._startLocation(); // after a refusal, permission may have been given meanwhile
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
    this.dropListeners();
    this.dropSnackListeners();
  }

  _registerInstall(): Promise<void> {
    const code = this._loginCode ?? this._restaurantCode;
    // Not registered now, it is at a later login.
    return this.inScope((scope) =>
      scope.wait(registerInstall(this.deps.backend, code)).catch(() => undefined),
    );
  }

  _loadRiderColor(code: string): Promise<void> {
    return this.inScope(async (scope) => {
      const color = await scope.wait(riderColour(this.deps.backend, code)).catch(() => null);
      if (color !== null) this.setState(() => (this._riderColor = color));
    });
  }

  /** An opaque colour from exactly six hexadecimal digits (with or without "#"), else none. */
  static readonly _hexColor: (text: string | null) => Color | null = hexColor;

  /** The courier's row again, as the backend holds it for this phone's session (no codes needed). */
  _refreshRider(): Promise<void> {
    return this.inLogin(async (scope, id) => {
      const row = await scope.wait(this._repo.session()).catch(() => null);
      if (row !== null && textOf(row.id) === id) this.setState(() => (this._rider = row));
    });
  }

  // ---- delegated operations, under the names the screens call ----

  /** Runs work of the current login; nothing while logged out. */
  private inLogin(work: (scope: Scope, riderId: string) => Promise<void>): Promise<void> {
    const { riderId, _scope: scope } = this;
    return riderId === null || scope === null ? Promise.resolve() : scope.run(() => work(scope, riderId));
  }

  private inScope(work: (scope: Scope) => Promise<void>): Promise<void> {
    const scope = this._scope;
    return scope === null ? Promise.resolve() : scope.run(() => work(scope));
  }

  _loadOrders(): Promise<void> {
    if (!this.demoRuta) return this.inLogin((scope, riderId) => this.orders.load(scope, riderId));
    this._demoArrancar();
    return Promise.resolve();
  }

  _retryOrders(): Promise<void> {
    const { riderId, _scope: scope } = this;
    if (riderId === null || scope === null || this.demoRuta) return this._loadOrders();
    return this.orders.retry(scope, riderId);
  }

  _toggleAvailability(): Promise<void> {
    return this.inLogin(async (scope, riderId) => {
      await this.availability.toggle(scope, riderId);
      if (!this._available) this.setState(() => this.alert.clear());
    });
  }

  /** New assignments just announced: they ring until the courier looks. */
  _ringNew(orderIds: readonly string[]): void {
    if (this._scope !== null && orderIds.length > 0) this.alert.start(this._scope, orderIds);
  }

  /** The courier looked at an order (a tap on its card, its notice opened, a step on it). */
  _ackOrder(orderId: string): void {
    this.alert.ack(orderId);
  }

  /** Tells the backend the courier has seen the order. */
  _markSeen(orderId: string): void {
    const { riderId, _scope: scope } = this;
    if (riderId !== null && scope !== null && !this.demoRuta) this.orders.markSeen(scope, riderId, orderId);
  }

  _startLocation(): Promise<void> {
    return this.inLogin((scope, riderId) => this.location.start(scope, riderId));
  }

  _pickup(order: OrderRecord): Promise<void> {
    if (typeof order.id === 'string') this._ackOrder(order.id);
    return this.inLogin((scope, riderId) => this.actions.pickup(scope, riderId, order));
  }

  _deliver(order: OrderRecord): Promise<void> {
    return this.inLogin((scope, riderId) => this.actions.deliver(scope, riderId, order));
  }

  _atenderRuta(): Promise<void> {
    return this._scope === null ? Promise.resolve() : this.routes.serve(this._scope);
  }

  /** The view calls this once it has scrolled the focused card into view. */
  _focusDone(): void {
    this.routes.focusDone();
  }

  _subscribeOrders(riderId: string): void {
    if (this._scope === null) return;
    const restaurant = this._rider?.restaurant_id ?? null;
    this.feeds.subscribeOrders(
      this._scope,
      riderId,
      restaurant && textOf(restaurant),
      () => void this._loadOrders(),
      () => this.outbox.retryNow(), // the feed is back: so may the network be
      // The backend ends a channel whose session lost the courier (another phone's login).
      () => this._checkBinding(),
    );
  }

  /** A message from the customer or the restaurant: a snack and the alert, or a notice in the background. */
  _subscribeMessages(riderId: string): void {
    if (this._scope === null) return;
    this.feeds.subscribeMessages(this._scope, riderId, (row) => {
      // A feed row is outside input too: one that is not a message is dropped (and counted).
      const message = parseMessage(row);
      if (message !== null) alertMessage(message, this.host);
    });
  }

  /** Starts the simulated delivery within the login's scope. */
  _demoArrancar(): void {
    if (this._scope !== null) this.demo.start(this._scope, this._config?.restaurant);
  }

  /** One step of the demo route. */
  readonly _paso = (): void => this.demo.advance();

  private showDemo({ order, tab, lat, lng }: DemoFrame): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.location.show(lat, lng);
      this.orders.show([order]);
      this._tab = tab;
    });
  }

  /**
   * What the chat of one open card needs, with a scope of its own inside the login's:
   * the chat polls until its card disposes it or the login ends. None while logged out.
   */
  _chatContext(orderId: string): ChatContext | null {
    const { riderId, _scope: scope } = this;
    // The demo's order is not the backend's: it has no chat to poll.
    if (scope === null || riderId === null || this.demoRuta) return null;
    const restaurantId = textOf(this._rider?.restaurant_id);
    const { outbox, deps } = this;
    return {
      repo: this._repo,
      outbox,
      now: deps.now,
      orderId,
      riderId,
      restaurantId,
      scope: scope.child(),
      memory: this.chatMemory,
    };
  }
}
