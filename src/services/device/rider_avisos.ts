import { nativeChannel } from './native_channel';

/** Local notices and the route of the notice the courier opened. Failures are swallowed. */
export class RiderAvisos {
  static pedido(id: number, titulo: string, cuerpo: string, ruta: string): Promise<void> {
    return RiderAvisos._mostrar('pedidos', id, titulo, cuerpo, ruta);
  }

  static mensaje(id: number, titulo: string, cuerpo: string, ruta: string): Promise<void> {
    return RiderAvisos._mostrar('mensajes', id, titulo, cuerpo, ruta);
  }

  static async _mostrar(
    canal: string,
    id: number,
    titulo: string,
    cuerpo: string,
    ruta: string,
  ): Promise<void> {
    try {
      // The id keeps its low 31 bits: non-negative and within a signed 32-bit integer.
      const masked = Number(BigInt.asUintN(31, BigInt(Math.trunc(id))));
      await nativeChannel().invoke('avisar', { canal, id: masked, titulo, cuerpo, ruta });
    } catch {
      // no native side: the in-app alert is all there is
    }
  }

  static async rutaPendiente(): Promise<string | null> {
    try {
      const answer = await nativeChannel().invoke('rutaPendiente');
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }
}

/** A fixed hash of a text into [0, 2^31): every notice about one order shares its id. */
export function noticeId(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}
