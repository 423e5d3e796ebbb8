import type { TextKey } from '../../../l10n/rider_i18n';
import { textOf, type OrderRecord } from '../../../models/records';

/** What the previous successful load left to compare against. */
export interface LoadMemory {
  firstLoad: boolean;
  knownIds: ReadonlySet<string>;
  lastStatus: ReadonlyMap<string, string>;
  /** The invoice number of each order listed, to name one that has left the list. */
  lastInv?: ReadonlyMap<string, string>;
}

export interface StatusChange {
  id: string;
  inv: string;
  status: string;
}

export interface Announcements {
  /** The first fresh assignment in backend order; the others are absorbed silently. */
  newOrder: OrderRecord | null;
  /** Every fresh assignment's id, in backend order (the first is `newOrder`'s). */
  fresh: string[];
  /** Every order whose status changed other than by the courier's own steps, in backend order. */
  changes: StatusChange[];
  /**
   * Open orders (to pick up or on the way) no longer in the list: the restaurant gave them
   * to another courier (a cancelled one stays listed, as cancelled, for the day).
   */
  reassigned: { id: string; inv: string }[];
}

const OPEN = new Set(['assigned', 'ready', 'on_the_way']);

/** A row's id, which must be text. */
export function orderIdOf(row: OrderRecord): string {
  if (typeof row.id !== 'string') throw new TypeError('an order id is not a text');
  return row.id;
}

/** What a load announces, from the previous load's memory and the fresh rows. */
export function announcementsOf(memory: LoadMemory, rows: readonly OrderRecord[]): Announcements {
  const freshRows = memory.firstLoad
    ? []
    : rows.filter((row) => row.status === 'assigned' && !memory.knownIds.has(textOf(row.id)));
  const newOrder = freshRows[0] ?? null;
  const changes: StatusChange[] = [];
  if (memory.lastStatus.size > 0) {
    for (const row of rows) {
      const id = orderIdOf(row);
      const status = textOf(row.status);
      const before = memory.lastStatus.get(id);
      if (before === undefined || before === status || status === 'on_the_way' || status === 'delivered')
        continue;
      changes.push({ id, inv: textOf(row.invoice_number), status });
    }
  }
  const listed = new Set(rows.map(orderIdOf));
  const reassigned: { id: string; inv: string }[] = [];
  for (const [id, status] of memory.lastStatus) {
    if (listed.has(id) || !OPEN.has(status)) continue;
    reassigned.push({ id, inv: memory.lastInv?.get(id) ?? '' });
  }
  return { newOrder, fresh: freshRows.map(orderIdOf), changes, reassigned };
}

/** The memory the next load compares against. */
export function memoryAfter(rows: readonly OrderRecord[]): LoadMemory {
  return {
    firstLoad: false,
    knownIds: new Set(rows.map(orderIdOf)),
    lastStatus: new Map(rows.map((row) => [orderIdOf(row), textOf(row.status)])),
    lastInv: new Map(rows.map((row) => [orderIdOf(row), textOf(row.invoice_number)])),
  };
}

/** The notice text key for a changed status. */
export function statusTextKey(status: string): TextKey {
  return status === 'cancelled' || status === 'ready' || status === 'assigned' ? `est_${status}` : 'est_otro';
}
