/*
 * Checks how couriers are ranked for an order and when one of them is suggested. Small builders
 * fill in a courier, an order and a board, and each case overrides just the fields it is about.
 * The ranking cases compare the whole list of ids, so they pin the order of the criteria as well
 * as their effect.
 */
import { describe, expect, it } from 'vitest';
import type { Board, BoardOrder, BoardRider } from './dispatch_records';
import { candidatesFor, suggestionFor } from './suggest';

const REST = { lat: 40.42, lng: -3.7 };
/**
 * A courier is online, on shift and without a position unless `extra`, spread last, says
 * otherwise. The cast hides absent fields, so code that starts reading another one gets undefined
 * here.
 */
const rider = (id: string, extra: Partial<BoardRider>): BoardRider =>
  ({ id, name: id, online: true, isAvailable: true, lat: null, lng: null, ...extra }) as BoardRider;
const order = (id: string, extra: Partial<BoardOrder>): BoardOrder =>
  ({ id, status: 'new', riderId: null, lat: null, lng: null, createdMs: 0, ...extra }) as BoardOrder;
const board = (riders: BoardRider[], orders: BoardOrder[]) =>
  ({ restaurant: { id: 'x', code: 'DE1234', name: 'Casa', color: null, ...REST }, riders, orders }) as Board;
/** A point `km` north of the restaurant. */
const north = (km: number) => ({ lat: REST.lat + km / 111.2, lng: REST.lng });

describe('the couriers for an order', () => {
  // Each row sets a stronger criterion against a weaker one: `far` wins at 5 km over `off` at 0.1
  // km, and `free` at 3 km over `busy` at 0.2 km with two open orders.
  it.each<[string, BoardRider[], BoardOrder[], string[]]>([
    [
      'on shift first, then off shift, then offline, whatever the distance',
      [
        rider('off', { isAvailable: false, ...north(0.1) }),
        rider('gone', { online: false, ...north(0) }),
        rider('far', north(5)),
      ],
      [],
      ['far', 'off', 'gone'],
    ],
    [
      'fewer open orders before nearer',
      [rider('busy', north(0.2)), rider('free', north(3))],
      [
        order('a', { status: 'assigned', riderId: 'busy' }),
        order('b', { status: 'on_the_way', riderId: 'busy' }),
      ],
      ['free', 'busy'],
    ],
    [
      'then nearer; no position after a known one',
      [rider('nowhere', {}), rider('far', north(2)), rider('near', north(0.5))],
      [order('done', { status: 'delivered', riderId: 'near' })], // a delivered order is not a load
      ['near', 'far', 'nowhere'],
    ],
  ])('%s', (_, riders, orders, ranking) => {
    const o = order('o', {});
    // Every row lists its couriers in another order than the expected one, so returning them
    // unsorted fails.
    expect(candidatesFor(o, board(riders, [...orders, o])).map((c) => c.rider.id)).toEqual(ranking);
  });

  it('measures to the restaurant, or to the customer once the order is ready', () => {
    const riders = [rider('r', north(1))];
    const waiting = order('o', {});
    expect(candidatesFor(waiting, board(riders, [waiting]))[0].distanceM).toBeGreaterThan(990);
    // Courier and customer share one point, so 0 can only come from measuring to the customer; the
    // restaurant is about 1000 m away.
    const ready = order('o', { status: 'ready', ...north(1) });
    expect(candidatesFor(ready, board(riders, [ready]))[0].distanceM).toBe(0);
  });

  it('suggests the best courier on shift for an order to assign, and no one otherwise', () => {
    const o = order('o', {});
    expect(suggestionFor(o, board([rider('a', north(1))], [o]))?.rider.id).toBe('a');
    expect(suggestionFor(o, board([rider('off', { isAvailable: false })], [o]))).toBeNull();
    const assigned = order('p', { status: 'assigned', riderId: 'a' });
    // The courier is on shift here, so the null comes from the order, which is already assigned.
    expect(suggestionFor(assigned, board([rider('a', {})], [assigned]))).toBeNull();
  });
});
