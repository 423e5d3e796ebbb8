/*
 * Exercises the loading proxy and the shared loader together, against a small class whose sum
 * depends on its own field. A counter and a loader that fails once show when loading happens and
 * when it is repeated.
 */
import { describe, expect, it } from 'vitest';
import { lazyMethods, once } from './lazy_backend';

class Real {
  constructor(private readonly base: number) {}
  add(a: number, b: number): Promise<number> {
    return Promise.resolve(this.base + a + b);
  }
}

describe('lazyMethods', () => {
  it('loads nothing until a method is called, then forwards the call with its arguments and this', async () => {
    let loads = 0;
    const lazy = lazyMethods(
      once(() => {
        loads++;
        return Promise.resolve(new Real(100));
      }),
    );
    await Promise.resolve(lazy); // awaiting the object is not a call
    expect(loads).toBe(0);
    // 100 + 1 + 2 = 103 comes out only if the method runs with the loaded object as its this.
    expect(await lazy.add(1, 2)).toBe(103);
    expect(await lazy.add(3, 4)).toBe(107);
    expect(loads).toBe(1);
  });

  it('fails the call when loading fails, and loads again at the next call', async () => {
    let attempt = 0;
    const lazy = lazyMethods(
      once(() => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(new Real(0)))),
    );
    await expect(lazy.add(1, 1)).rejects.toThrow('offline');
    expect(await lazy.add(1, 1)).toBe(2);
  });

  it('fails a call of a method the loaded object does not have', async () => {
    // Without once here, since one call is enough; the missing method surfaces as a rejected
    // promise, not a synchronous throw.
    const lazy = lazyMethods(() => Promise.resolve({} as Real));
    await expect(lazy.add(1, 1)).rejects.toThrow('no method add');
  });
});
