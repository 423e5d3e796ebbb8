import type { AppConfig, Color } from '../../../config/app_config';
import { riderLanguage, rt, setRiderLang } from '../../../l10n/rider_i18n';
import type { OrderRecord, RiderRecord } from '../../../models/records';
import { _Pal } from '../../../shared/kit/palette';
import type { Availability } from './availability';
import type { DemoRoute } from './demo';
import type { LocationShare } from './location_share';
import type { OrderActions } from './order_actions';
import type { OrderList } from './order_list';
import type { Presence } from './presence';
import type { FocusEdge, Routes } from './routes';
import type { Cancel } from '../../../shared/scope';
import { dialUrl, navAppsFor, navUrl, type NavApp } from './launch_links';
import type { SessionDeps } from './session_deps';
import { Store } from '../../../shared/store';
import { FocusHandle, TextBox } from './text_box';
import { CODE_BOXES, spreadCode } from '../../../shared/kit/code_filters';
import type { Tab } from './tabs';

/** The login form's state: idle, a login on its way, or the line of its last failure. */
export type LoginStatus = { kind: 'idle' } | { kind: 'busy' } | { kind: 'error'; text: string };

const DEFAULT_ACCENT: Color = 0xff0e7c5a;

/** What a snack says: a step the backend took, news, or something that did not happen. */
export type SnackTone = 'done' | 'info' | 'problem';

/** How a snack is shown beyond its text. */
export interface SnackOptions {
  /** What a tap on the snack does, when it leads somewhere. */
  onTap?: () => void;
  /** A button of its own (say, "Deshacer"), with what it does. */
  action?: { label: string; run: () => void };
  /** How long it stays (ms); 3 s unless said. */
  ms?: number;
  /** Its icon: a check only for what the backend confirmed. */
  tone?: SnackTone;
}

export const SNACK_MS = 3_000;

export interface SnackEvent extends SnackOptions {
  id: number;
  text: string;
  ms: number;
  tone: SnackTone;
  /** The palette accent the snack is drawn with. */
  accent: Color;
  dark: boolean;
}

/**
 * What the screens read and set of the session: the code boxes, the tab, theme,
 * language, open receipt and snacks, and, under the names the screens know, the fields
 * kept by each concern's manager. The session itself (`_RiderHomeState`) makes the
 * managers and runs them.
 */
export abstract class ScreenState extends Store {
  readonly _ridLetters = new TextBox();
  readonly _ridDigits = new TextBox();
  readonly _codeLetters = new TextBox();
  readonly _codeDigits = new TextBox();
  readonly _ridLettersFocus = new FocusHandle();
  readonly _ridDigitsFocus = new FocusHandle();
  readonly _codeLettersFocus = new FocusHandle();
  readonly _codeDigitsFocus = new FocusHandle();
  _tab: Tab = 'on_the_way';
  /** The language the texts are drawn in; views read it so a change repaints them. */
  _lang = riderLanguage();
  /** The order whose receipt is open, if any. */
  _invoiceOrder: OrderRecord | null = null;
  mounted = true;
  _rider: RiderRecord | null = null;
  _config: AppConfig | null = null;
  _loginStatus: LoginStatus = { kind: 'idle' };
  /** Actions kept on the phone for a courier whose shift this phone could not resume. */
  _waitingActions = 0;
  _dark = false;
  _riderColor: Color | null = null;
  /** The maps app the courier chose for directions in this login; none until asked. */
  _navApp: NavApp | null = null;
  private readonly snackListeners = new Set<(snack: SnackEvent) => void>();
  private snackCount = 0;

  constructor(
    private readonly launch: Pick<SessionDeps, 'launcher' | 'mapsWebUrl' | 'phoneKind' | 'copyText'>,
  ) {
    super();
  }

  abstract readonly orders: OrderList;
  abstract readonly availability: Availability;
  abstract readonly routes: Routes;
  abstract readonly location: LocationShare;
  abstract readonly presence: Presence;
  abstract readonly actions: OrderActions;
  abstract readonly demo: DemoRoute;

  onSnack(listener: (snack: SnackEvent) => void): () => void {
    this.snackListeners.add(listener);
    return () => this.snackListeners.delete(listener);
  }

  get _restaurantCode(): string {
    return this._ridLetters.text + this._ridDigits.text;
  }
  get _accessCode(): string {
    return this._codeLetters.text + this._codeDigits.text;
  }
  get _busy(): boolean {
    return this._loginStatus.kind === 'busy';
  }
  get _error(): string | null {
    return this._loginStatus.kind === 'error' ? this._loginStatus.text : null;
  }
  /** The orders as listed, with the courier's steps still on their way shown over them. */
  get _orders(): OrderRecord[] {
    return this.orders.shown;
  }
  get _loading(): boolean {
    return this.orders.status.kind === 'loading';
  }
  get _loadError(): boolean {
    return this.orders.status.kind === 'error';
  }
  get _sessionError(): boolean {
    return this.orders.status.kind === 'error' && this.orders.status.session;
  }
  get _actingId(): string | null {
    return this.actions.actingId;
  }
  get _toggling(): boolean {
    return this.availability.status.kind === 'toggling';
  }
  get _available(): boolean {
    return this.availability.available;
  }
  get _gpsOn(): boolean {
    return this.location.status.kind === 'on';
  }
  get _gpsStarting(): boolean {
    return this.location.status.kind === 'starting';
  }
  /** A point is known but is only the last one: no fix for 60 s, the stream restarting, or no fix yet since. */
  get _gpsFaded(): boolean {
    const { status, lat } = this.location;
    if (lat === null) return false;
    return (status.kind === 'on' && status.stale) || status.kind === 'lost' || status.kind === 'late';
  }
  get _lat(): number | null {
    return this.location.lat;
  }
  set _lat(lat: number | null) {
    this.location.lat = lat;
  }
  get _lng(): number | null {
    return this.location.lng;
  }
  set _lng(lng: number | null) {
    this.location.lng = lng;
  }
  get _focusId(): string | null {
    return this.routes.focusId;
  }
  get _focusEdge(): FocusEdge {
    return this.routes.focusEdge;
  }
  get _beatTimer(): Cancel | null {
    return this.presence._beatTimer;
  }
  get _demoTimer(): Cancel | null {
    return this.demo.timer;
  }
  get _demoStep(): number {
    return this.demo.step;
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
  get _activeCount(): number {
    return this.orders.activeCount;
  }
  _byStatus(status: string): OrderRecord[] {
    return this.orders.byStatus(status);
  }
  _count(status: string): number {
    return this.orders.count(status);
  }

  protected dropSnackListeners(): void {
    this.snackListeners.clear();
  }

  _snack(text: string, options: SnackOptions = {}): void {
    if (!this.mounted) return;
    const snack: SnackEvent = {
      ...options,
      id: ++this.snackCount,
      text,
      ms: options.ms ?? SNACK_MS,
      tone: options.tone ?? 'done',
      accent: this._accent,
      dark: this._dark,
    };
    for (const listener of [...this.snackListeners]) listener(snack);
  }

  /** A code box's text after its filters, with a repaint. */
  _setBoxText(box: TextBox, text: string): void {
    this.setState(() => (box.text = text));
  }

  /**
   * What was typed into the boxes before the app ran (all into one box, or a paste), taken
   * over: spread over the four boxes as typing key by key would have. Answers the box the
   * next character goes to, and whether every box is full.
   */
  _takeEarlyTyping(text: string): { next: FocusHandle; complete: boolean } {
    const { boxes, next } = spreadCode(text);
    const order = [this._ridLetters, this._ridDigits, this._codeLetters, this._codeDigits];
    this.setState(() => order.forEach((box, i) => (box.text = boxes[i])));
    return {
      next: [this._ridLettersFocus, this._ridDigitsFocus, this._codeLettersFocus, this._codeDigitsFocus][
        next
      ],
      complete: boxes.every((text, i) => text.length === CODE_BOXES[i].length),
    };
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

  _showInvoice(order: OrderRecord): void {
    this.setState(() => (this._invoiceOrder = order));
  }

  _closeInvoice(): void {
    this.setState(() => (this._invoiceOrder = null));
  }

  /** The maps apps this phone offers for directions, its own first. */
  get _navApps(): NavApp[] {
    return navAppsFor(this.launch.phoneKind ?? 'other');
  }

  /**
   * Directions to the customer (by coordinates when both are known, else by the address)
   * in `app`, which is then remembered for the login; without one, in the app chosen
   * before, else the first the phone offers.
   */
  _openNav(lat: number | null, lng: number | null, address: string, app?: NavApp): void {
    if (app !== undefined && app !== this._navApp) this.setState(() => (this._navApp = app));
    const chosen = app ?? this._navApp ?? this._navApps[0];
    this.launch.launcher.open(navUrl(chosen, this.launch.mapsWebUrl, lat, lng, address), true);
  }

  /** Copies the customer's phone number, saying so (or that it could not be). */
  _copyPhone(phone: string): void {
    const copy = this.launch.copyText ?? (() => Promise.reject(new Error('no clipboard')));
    copy(phone).then(
      () => this._snack(rt('copiado'), { tone: 'info' }),
      () => this._snack(phone, { tone: 'problem' }),
    );
  }

  /** Calls the customer: the digits of the number as stored (and its leading "+"). */
  _dial(phone: string): void {
    const url = dialUrl(phone);
    if (url !== null) this.launch.launcher.open(url, false);
  }
}
