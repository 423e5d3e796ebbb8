import { columnOf, type Board, type BoardOrder } from './dispatch_records';

/**
 * The restaurant's promises, counted from the order's creation: assigned within 10 min,
 * picked up within 20, delivered within 45 (unless the page is given others).
 */
export interface Promises {
  assignMs: number;
  pickupMs: number;
  deliverMs: number;
}

export const DEFAULT_PROMISES: Promises = {
  assignMs: 10 * 60_000,
  pickupMs: 20 * 60_000,
  deliverMs: 45 * 60_000,
};

/** Where an open order stands against the promise of the step it waits for. */
export type Urgency = 'calm' | 'soon' | 'late';

/** The last quarter of a promise: soon late. */
const SOON_SHARE = 0.75;

/** An open order's urgency from its age (ms); none for an order that has ended. */
export function urgencyOf(
  order: BoardOrder,
  ageMs: number,
  promises: Promises = DEFAULT_PROMISES,
): Urgency | null {
  const column = columnOf(order);
  const limit =
    column === 'to_assign'
      ? promises.assignMs
      : column === 'assigned' || column === 'ready'
        ? promises.pickupMs
        : column === 'on_the_way'
          ? promises.deliverMs
          : null;
  if (limit === null) return null;
  if (ageMs >= limit) return 'late';
  return ageMs >= SOON_SHARE * limit ? 'soon' : 'calm';
}

/**
 * What the manager should hear: a new order to assign, and an order turning late for the
 * step it waits for, each once (not for what was already so when the page opened). Also
 * how many orders are late now, for the page's title.
 */
export class Attention {
  late = 0;
  private known: Set<string> | null = null;
  private announced = new Set<string>();

  constructor(private readonly promises: Promises = DEFAULT_PROMISES) {}

  /** Whether this board brings something to ring for; `ageOf` gives an order's age from its creation. */
  check(board: Board, ageOf: (createdMs: number) => number): boolean {
    const first = this.known === null;
    let ring = false;
    let late = 0;
    const announced = new Set<string>();
    for (const o of board.orders) {
      const step = `${o.id}:${columnOf(o)}`;
      if (urgencyOf(o, ageOf(o.createdMs), this.promises) === 'late') {
        late++;
        if (!this.announced.has(step) && !first) ring = true;
        announced.add(step);
      }
      if (!first && !this.known!.has(o.id) && columnOf(o) === 'to_assign') ring = true;
    }
    // Only the orders still on the board are remembered.
    this.announced = announced;
    this.known = new Set(board.orders.map((o) => o.id));
    this.late = late;
    return ring;
  }

  reset(): void {
    this.known = null;
    this.announced = new Set();
    this.late = 0;
  }
}
