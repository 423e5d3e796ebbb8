import { distanceMetres } from '../geo/geodesic';
import { columnOf, presenceOf, type Board, type BoardOrder, type BoardRider } from './dispatch_records';

/** One courier as a candidate for an order: presence, load and how far they are. */
export interface Candidate {
  rider: BoardRider;
  presence: ReturnType<typeof presenceOf>;
  /** Orders the courier holds now (assigned, ready or on the way). */
  open: number;
  /** Metres in a straight line from the courier's last position to where they must go; none without a position. */
  distanceM: number | null;
}

const PRESENCE_RANK = { on_shift: 0, off_shift: 1, offline: 2 } as const;

/**
 * The couriers for an order, best first. The score is lexicographic: on shift before off
 * shift before offline; then fewer open orders; then nearer (to the restaurant, or to the
 * customer once the order is ready and the courier may be out already); a courier with no
 * known position after those with one; then by name.
 */
export function candidatesFor(order: BoardOrder, board: Board): Candidate[] {
  const open = new Map<string, number>();
  for (const o of board.orders) {
    const column = columnOf(o);
    if (o.riderId !== null && (column === 'assigned' || column === 'ready' || column === 'on_the_way'))
      open.set(o.riderId, (open.get(o.riderId) ?? 0) + 1);
  }
  const r = board.restaurant;
  const toCustomer = order.status === 'ready' && order.lat !== null && order.lng !== null;
  const target = toCustomer
    ? { lat: order.lat!, lng: order.lng! }
    : r.lat !== null && r.lng !== null
      ? { lat: r.lat, lng: r.lng }
      : null;
  const list = board.riders.map((rider) => ({
    rider,
    presence: presenceOf(rider),
    // The order itself does not count against the courier who already has it.
    open: (open.get(rider.id) ?? 0) - (order.riderId === rider.id ? 1 : 0),
    distanceM:
      target === null || rider.lat === null || rider.lng === null
        ? null
        : Math.round(distanceMetres(rider.lat, rider.lng, target.lat, target.lng)),
  }));
  return list.sort(
    (a, b) =>
      PRESENCE_RANK[a.presence] - PRESENCE_RANK[b.presence] ||
      a.open - b.open ||
      (a.distanceM ?? Infinity) - (b.distanceM ?? Infinity) ||
      a.rider.name.localeCompare(b.rider.name),
  );
}

/**
 * The courier to suggest for an order waiting for one: the best on shift, if any is
 * (from the order's ranked candidates, when they are already made).
 */
export function suggestionFor(
  order: BoardOrder,
  board: Board,
  candidates: readonly Candidate[] = candidatesFor(order, board),
): Candidate | null {
  if (columnOf(order) !== 'to_assign') return null;
  const best = candidates[0];
  return best !== undefined && best.presence === 'on_shift' ? best : null;
}
