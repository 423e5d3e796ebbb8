import { nativeChannel } from './native_channel';

/** The native shift service with its ongoing notice. Failures are swallowed. */
export class RiderTurnoService {
  static async empezar(texto: string): Promise<void> {
    try {
      await nativeChannel().invoke('empezar', { texto });
    } catch {
      // no native side: the app runs without the shift notice
    }
  }

  static async terminar(): Promise<void> {
    try {
      await nativeChannel().invoke('terminar');
    } catch {
      // nothing to stop, or no native side
    }
  }
}
