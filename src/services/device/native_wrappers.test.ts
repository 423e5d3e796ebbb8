/*
 * Checks what the notice and shift wrappers send over the native channel and what they make of its
 * answers. A recording channel replaces the module's current one, so each test sees the exact
 * method names and arguments. The last tests cover hosts that fail and the hash that gives an
 * order its notice id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeChannel, webNativeChannel, type NativeChannel } from './native_channel';
import { RiderAvisos, noticeId } from './rider_avisos';
import { RiderTurnoService } from './rider_turno_service';

/**
 * Installs itself as the current channel and returns the live list of calls, which fills as the
 * wrappers run. A call without an argument is recorded with null.
 */
function recorder(answer: (method: string) => unknown = () => null) {
  const calls: { method: string; argument: unknown }[] = [];
  const channel: NativeChannel = {
    invoke: (method, argument = null) => {
      calls.push({ method, argument });
      return Promise.resolve(answer(method));
    },
  };
  setNativeChannel(channel);
  return calls;
}

// The current channel is module state, so a recorder left in place would carry over into the next
// test.
afterEach(() => setNativeChannel(webNativeChannel));

describe('the native channel wrappers', () => {
  // The id sent is the low 31 bits: -1 has them all set and gives 2147483647, while 2^31 has none
  // of them and gives 0.
  it.each([
    [-1, 2147483647],
    [2 ** 31 + 5, 5],
    [42, 42],
    [2 ** 31, 0],
  ])('masks notice id %d to %d', async (id, sent) => {
    const calls = recorder();
    await RiderAvisos.pedido(id, 'T', 'B', 'pedido:1');
    expect(calls[0]).toEqual({
      method: 'avisar',
      argument: { canal: 'pedidos', id: sent, titulo: 'T', cuerpo: 'B', ruta: 'pedido:1' },
    });
  });

  it('always sends all five keys, in order, also when texts are empty', async () => {
    const calls = recorder();
    await RiderAvisos.mensaje(7, '', '', '');
    // Compared as a list because object equality ignores the order of keys.
    expect(Object.keys(calls[0].argument as object)).toEqual(['canal', 'id', 'titulo', 'cuerpo', 'ruta']);
    expect(calls[0].argument).toMatchObject({ canal: 'mensajes', titulo: '', cuerpo: '', ruta: '' });
  });

  it('starts and stops the shift service', async () => {
    const calls = recorder();
    await RiderTurnoService.empezar('Turno activo · recibiendo pedidos');
    await RiderTurnoService.terminar();
    expect(calls).toEqual([
      { method: 'empezar', argument: { texto: 'Turno activo · recibiendo pedidos' } },
      { method: 'terminar', argument: null },
    ]);
  });

  // Only a text counts as a route; a number such as 42 is treated as no route at all.
  it.each([
    ['chat:9', 'chat:9'],
    [null, null],
    [42, null],
  ])('rutaPendiente answered %j gives %j', async (answer, expected) => {
    recorder(() => answer);
    expect(await RiderAvisos.rutaPendiente()).toBe(expected);
  });

  // A host that rejects must not break the caller: commands still resolve, and the route query
  // falls back to null.
  it('every wrapper resolves on a host without a handler', async () => {
    setNativeChannel({ invoke: () => Promise.reject(new Error('MissingPluginException')) });
    await expect(RiderTurnoService.empezar('x')).resolves.toBeUndefined();
    await expect(RiderTurnoService.terminar()).resolves.toBeUndefined();
    await expect(RiderAvisos.pedido(1, 'a', 'b', 'c')).resolves.toBeUndefined();
    await expect(RiderAvisos.mensaje(1, 'a', 'b', 'c')).resolves.toBeUndefined();
    await expect(RiderAvisos.rutaPendiente()).resolves.toBeNull();
    // The web host with no service worker (Node here) fails inside, and is swallowed too.
    setNativeChannel(webNativeChannel);
    await expect(RiderAvisos.rutaPendiente()).resolves.toBeNull();
  });

  it('hashes one order id to one notice id below 2^31', () => {
    const ids = ['d0000002-0000-4000-8000-000000000002', '', 'x'].map(noticeId);
    expect(noticeId('d0000002-0000-4000-8000-000000000002')).toBe(ids[0]);
    for (const id of ids) expect(id >= 0 && id < 2 ** 31).toBe(true);
    // Shows that these three texts differ, not that collisions are impossible in a 31-bit range.
    expect(new Set(ids).size).toBe(3);
  });
});
