import { rt } from '../../../l10n/rider_i18n';
import type { OrderRecord } from '../../../models/records';
import type { CourierRepository } from '../../../repositories/rider_repository';
import { failureKind } from '../../../services/backend/backend_failure';
import { noticeId } from '../../../services/device/rider_avisos';
import {
  announcementsOf,
  memoryAfter,
  orderIdOf,
  statusTextKey,
  type Announcements,
  type LoadMemory,
} from './announcements';
import type { Scope } from '../../../shared/scope';
import type { SessionDeps } from './session_deps';
import type { QueuedAction } from './outbox';
import type { SnackOptions } from './screen_state';
import { withPending } from './overlay';
import type { Tab } from './tabs';

/** Where the list stands: loading (skeleton), ready, or failed with nothing (or nothing of ours) to show. */
export type OrdersStatus = { kind: 'loading' } | { kind: 'ready' } | { kind: 'error'; session: boolean };

/** What the order list needs of the session around it. */
export interface OrderListHost {
  repo(): CourierRepository;
  avisos: SessionDeps['avisos'];
  beep(): void;
  snack(text: string, options?: SnackOptions): void;
  foreground(): boolean;
  /** Selects a tab; drawn with the repaint that follows. */
  selectTab(tab: Tab): void;
  /** Selects a tab now, with its own repaint (a tap). */
  showTab(tab: Tab): void;
  /** Whether the tab the courier is on lists nothing. */
  tabEmpty(): boolean;
  repaint(change: () => void): void;
  /** The courier's actions still on their way, shown over the loaded rows. */
  pending(): readonly QueuedAction[];
  /** A load worked: the backend answers. */
  loaded(): void;
  /** New assignments start ringing until the courier looks. */
  ring(orderIds: readonly string[]): void;
  /** The new assignments still ringing (not looked at). */
  ringing(): ReadonlySet<string>;
  /** The orders still waiting for pickup after a load: the others stop ringing. */
  keepWaiting(orderIds: ReadonlySet<string>): void;
  /** The snack of new orders was tapped: the courier looked at them. */
  lookedAtNew(): void;
}

/**
 * The courier's orders: each load replaces the list, announces what is new since the
 * previous load (a fresh assignment, a status changed by someone else) and tells the
 * backend which open orders the courier has seen. Overlapping loads are allowed; the
 * last to finish wins.
 */
export class OrderList {
  orders: OrderRecord[] = [];
  status: OrdersStatus = { kind: 'loading' };
  /** The list is the phone's kept copy from this time (ms), not yet the backend's; none once loaded. */
  keptAt: number | null = null;
  // The comparison memory and the seen marks outlive a login: a second login of the
  // same phone announces only what changed since the last list it showed.
  private memory: LoadMemory = { firstLoad: true, knownIds: new Set(), lastStatus: new Map() };
  private readonly _seenIds = new Set<string>();
  private readonly marking = new Set<string>();
  private overlaid: { rows: OrderRecord[]; pending: readonly QueuedAction[]; shown: OrderRecord[] } | null =
    null;

  constructor(private readonly host: OrderListHost) {}

  /** The loaded rows with the courier's pending steps over them; the same list while neither changes. */
  get shown(): OrderRecord[] {
    const pending = this.host.pending();
    const kept = this.overlaid;
    if (kept !== null && kept.rows === this.orders && kept.pending === pending) return kept.shown;
    const shown = withPending(this.orders, pending);
    this.overlaid = { rows: this.orders, pending, shown };
    return shown;
  }

  load(scope: Scope, riderId: string): Promise<void> {
    return scope.run(async () => {
      const repo = this.host.repo();
      try {
        const rows = await scope.wait(repo.riderOrders(riderId));
        const said = announcementsOf(this.memory, rows);
        this.announce(said);
        this.host.ring(said.fresh);
        this.host.keepWaiting(
          new Set(rows.filter((row) => row.status === 'assigned' || row.status === 'ready').map(orderIdOf)),
        );
        // Seen means looked at: the orders listed while the courier has the app in front,
        // except a new one still ringing (it is seen when the courier acknowledges it).
        if (this.host.foreground()) {
          const ringing = this.host.ringing();
          for (const row of rows) {
            const orderId = orderIdOf(row);
            if (ringing.has(orderId) || (row.status !== 'assigned' && row.status !== 'on_the_way')) continue;
            this.markSeen(scope, riderId, orderId);
          }
        }
        this.memory = memoryAfter(rows);
        this.host.repaint(() => {
          this.orders = rows;
          this.status = { kind: 'ready' };
          this.keptAt = null;
        });
        this.host.loaded();
      } catch (failure) {
        const session = failureKind(failure) === 'session';
        this.host.repaint(() => {
          // A refused session means the orders on screen are no longer this phone's
          // to act on (another phone took the courier over): say so even over a list.
          if (this.orders.length === 0 || session) this.status = { kind: 'error', session };
          else if (this.status.kind === 'loading') this.status = { kind: 'ready' };
        });
      }
    });
  }

  /** Tells the backend the courier has seen the order, once; a failure is tried again later. */
  markSeen(scope: Scope, riderId: string, orderId: string): void {
    if (this._seenIds.has(orderId) || this.marking.has(orderId)) return;
    this.marking.add(orderId);
    void scope
      .wait(this.host.repo().markSeen(orderId, riderId))
      .then(
        (seen) => seen && this._seenIds.add(orderId),
        () => undefined,
      )
      .finally(() => this.marking.delete(orderId));
  }

  /** The courier's retry: the skeleton again, then a load. */
  retry(scope: Scope, riderId: string): Promise<void> {
    this.host.repaint(() => (this.status = { kind: 'loading' }));
    return this.load(scope, riderId);
  }

  /** A list that does not come from the backend (the demo route). */
  show(rows: OrderRecord[]): void {
    this.orders = rows;
    this.status = { kind: 'ready' };
  }

  /**
   * The list the phone kept at `savedAt`, shown until the backend answers; the next
   * load announces what changed since it.
   */
  showKept(rows: OrderRecord[], savedAt: number): void {
    this.orders = rows;
    this.status = { kind: 'ready' };
    this.keptAt = savedAt;
    this.memory = memoryAfter(rows);
  }

  /** Logged out: nothing listed, the next list starts from its skeleton; the ids known go too. */
  clear(): void {
    this.orders = [];
    this.status = { kind: 'loading' };
    this.keptAt = null;
    this.memory = { ...this.memory, knownIds: new Set() };
  }

  byStatus(status: string): OrderRecord[] {
    return this.shown.filter((o) => o.status === status);
  }

  count(status: string): number {
    return this.byStatus(status).length;
  }

  /** Deliveries still open: on the way, or waiting to be picked up (assigned or ready). */
  get activeCount(): number {
    return this.count('on_the_way') + this.count('assigned') + this.count('ready');
  }

  private announce({ newOrder, changes, reassigned }: Announcements): void {
    const host = this.host;
    if (newOrder !== null) {
      const orderId = newOrder.id;
      const inv = newOrder.invoice_number;
      // The courier stays on the list they work (on the way to a customer, say): the tab's
      // count says it, and a tap on the snack goes there. An empty list gives way to it.
      host.snack(rt('snack_new_order', { inv }), {
        tone: 'info',
        onTap: () => {
          host.lookedAtNew();
          host.showTab('assigned');
        },
      });
      host.beep();
      if (host.tabEmpty()) host.selectTab('assigned');
      if (!host.foreground()) {
        void host.avisos
          .pedido(
            noticeId(orderId),
            rt('aviso_pedido_titulo'),
            rt('aviso_pedido_cuerpo', { inv, dir: newOrder.customer_address }),
            `pedido:${orderId}`,
          )
          .catch(() => undefined);
      }
    }
    for (const { id, inv } of reassigned) {
      host.snack(rt('snack_reasignado', { inv }), { tone: 'info' });
      host.beep();
      if (!host.foreground()) {
        void host.avisos
          .mostrar(
            'pedidos',
            noticeId(id),
            rt('aviso_cambio_titulo'),
            rt('snack_reasignado', { inv }),
            `pedido:${id}`,
          )
          .catch(() => undefined);
      }
    }
    for (const { id, inv, status } of changes) {
      host.snack(rt(status === 'cancelled' ? 'snack_cancelado' : 'snack_cambio', { inv }), { tone: 'info' });
      host.beep();
      if (!host.foreground()) {
        void host.avisos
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
}
