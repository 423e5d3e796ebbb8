import { nativeChannel } from './native_channel';
export { noticeId } from './notice_id';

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
