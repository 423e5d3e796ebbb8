/*
 * Checks the rotation of `fairTurns` with work whose end each case decides, so no database or
 * clock takes part. Calls go in through `run`, work logs its name once it starts, and ending or
 * failing a call shows in the log who gets the freed turn. A turn passes through promise
 * callbacks, so `settle` comes before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { fairTurns } from './fair_turns';

/** Work that ends when told, recording when it started. */
function held(log: string[], name: string) {
  let end: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const work = () =>
    new Promise<string>((resolve, reject) => {
      log.push(name);
      end = () => resolve(name);
      fail = reject;
    });
  // Wrapped so the current `end` and `fail` are looked up when called; handed out directly, they
  // would stay the no-ops that `work` replaces on starting.
  return { work, end: () => end(), fail: (e: Error) => fail(e) };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('fair turns at the database', () => {
  it('gives another address a turn after one more call of the busy one, however many it sent', async () => {
    const turns = fairTurns(1);
    const started: string[] = [];
    const attacker = Array.from({ length: 5 }, (_, i) => held(started, `a${i}`));
    for (const a of attacker) void turns.run('10.0.0.1', a.work);
    const victim = held(started, 'v');
    const answered = turns.run('10.0.0.2', victim.work);
    await settle();
    expect(started).toEqual(['a0']);
    // a1 to a4 and v: 4 + 1 = 5, with a0 holding the only turn.
    expect(turns.waiting).toBe(5);
    attacker[0].end();
    await settle();
    attacker[1].end();
    await settle();
    // Not a2…a4 first: the other address waited for the call in turn and one more, not five.
    expect(started).toEqual(['a0', 'a1', 'v']);
    victim.end();
    expect(await answered).toBe('v');
    await settle();
    expect(started).toEqual(['a0', 'a1', 'v', 'a2']);
  });

  it('lets an address alone use every turn, and keeps no more than the turns at once', async () => {
    const turns = fairTurns(3);
    const started: string[] = [];
    const calls = Array.from({ length: 4 }, (_, i) => held(started, `c${i}`));
    for (const c of calls) void turns.run('10.0.0.1', c.work);
    await settle();
    expect(started).toEqual(['c0', 'c1', 'c2']);
    expect(turns.busy).toBe(3);
    calls[1].end();
    await settle();
    expect(started).toEqual(['c0', 'c1', 'c2', 'c3']);
    expect(turns.busy).toBe(3);
  });

  it('gives the turn back when the work fails or throws before its promise', async () => {
    const turns = fairTurns(1);
    const started: string[] = [];
    const failing = held(started, 'f');
    // f holds the only turn while b and c queue, so `after` can start only if both the rejection
    // and the synchronous throw release it.
    const refused = turns.run('a', failing.work);
    const throwing = turns.run('b', () => {
      throw new Error('thrown at once');
    });
    const after = held(started, 'after');
    const last = turns.run('c', after.work);
    await settle();
    failing.fail(new Error('refused'));
    await expect(refused).rejects.toThrow('refused');
    await expect(throwing).rejects.toThrow('thrown at once');
    await settle();
    after.end();
    expect(await last).toBe('after');
    expect(turns.busy).toBe(0);
    expect(turns.waiting).toBe(0);
  });
});
