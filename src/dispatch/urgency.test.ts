import { describe, expect, it } from 'vitest';
import type { Board, BoardOrder } from './dispatch_records';
import { Attention, urgencyOf } from './urgency';

const MIN = 60_000;
const order = (extra: Partial<BoardOrder>): BoardOrder =>
  ({ id: 'o1', status: 'new', riderId: null, createdMs: 0, ...extra }) as BoardOrder;

describe('urgencyOf', () => {
  it.each<[Partial<BoardOrder>, number, string | null]>([
    // to assign: 10 min
    [{ status: 'new' }, 7 * MIN, 'calm'],
    [{ status: 'new' }, 7.5 * MIN, 'soon'],
    [{ status: 'new' }, 10 * MIN, 'late'],
    [{ status: 'ready', riderId: null }, 11 * MIN, 'late'], // ready, still nobody to take it
    // waiting for pickup: 20 min
    [{ status: 'assigned', riderId: 'r1' }, 14 * MIN, 'calm'],
    [{ status: 'ready', riderId: 'r1' }, 16 * MIN, 'soon'],
    [{ status: 'preparing', riderId: 'r1' }, 25 * MIN, 'late'],
    // on the way: 45 min
    [{ status: 'on_the_way', riderId: 'r1' }, 30 * MIN, 'calm'],
    [{ status: 'on_the_way', riderId: 'r1' }, 44 * MIN, 'soon'],
    [{ status: 'on_the_way', riderId: 'r1' }, 90 * MIN, 'late'],
    // ended: no urgency
    [{ status: 'delivered', riderId: 'r1' }, 90 * MIN, null],
    [{ status: 'cancelled' }, 90 * MIN, null],
  ])('%j at %d ms is %s', (o, age, expected) => {
    expect(urgencyOf(order(o), age)).toBe(expected);
  });

  it('follows the promises it is given', () => {
    const tight = { assignMs: 2 * MIN, pickupMs: 5 * MIN, deliverMs: 10 * MIN };
    expect(urgencyOf(order({}), 3 * MIN, tight)).toBe('late');
  });
});

describe('Attention', () => {
  const board = (orders: BoardOrder[]) => ({ orders }) as Board;
  let now = 0;
  const ageOf = (created: number) => now - created;

  it('rings once for a new order to assign and once for each step turning late, never for the first board', () => {
    const a = new Attention();
    now = 30 * MIN;
    const old = order({ id: 'old', createdMs: 0 }); // already late when the page opens
    expect(a.check(board([old]), ageOf)).toBe(false);
    expect(a.late).toBe(1);
    const fresh = order({ id: 'fresh', createdMs: now });
    expect(a.check(board([old, fresh]), ageOf)).toBe(true); // a new order
    expect(a.check(board([old, fresh]), ageOf)).toBe(false); // nothing new
    now += 10 * MIN;
    expect(a.check(board([old, fresh]), ageOf)).toBe(true); // "fresh" turns late to assign
    expect(a.check(board([old, fresh]), ageOf)).toBe(false);
    expect(a.late).toBe(2);
    // assigned: waiting for pickup is its own step, late again at 20 min
    const assigned = { ...fresh, status: 'assigned' as const, riderId: 'r1' };
    expect(a.check(board([old, assigned]), ageOf)).toBe(false);
    now += 10 * MIN;
    expect(a.check(board([old, assigned]), ageOf)).toBe(true);
    // an order given to a courier is not "new to assign"
    expect(
      a.check(
        board([old, assigned, order({ id: 'x', status: 'assigned', riderId: 'r1', createdMs: now })]),
        ageOf,
      ),
    ).toBe(false);
  });
});
