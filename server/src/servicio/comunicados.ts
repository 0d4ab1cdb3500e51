// Los comunicados del cuartel: cada uno se guarda con su push en la bandeja, en una transacción.
import type { Comunicado, DatosPush } from '../modelo';
import { type Base } from '../repos/base';
import { idNumerico } from '../ids';
import type { Comunicados } from '../repos/comunicados';
import type { Envios } from '../repos/bandeja';
import type { Eventos } from './eventos';

/**
 * Stores each notice and queues its push as one unit, then tells the listeners; reading the list
 * back goes straight to the repository.
 */
export class ServicioComunicados {
  constructor(
    private readonly b: Base,
    private readonly repo: Comunicados,
    private readonly bandeja: Envios,
    private readonly eventos: Eventos,
  ) {}

  publicar(
    cuartelId: string,
    autorId: string,
    titulo: string,
    mensajeTexto: string,
    mensaje: (c: Comunicado) => DatosPush,
    ttlMs: number,
  ): Comunicado {
    const comunicado = this.b.transaccion(() => {
      const c = this.repo.insertar(
        idNumerico('c', cuartelId)!,
        titulo,
        mensajeTexto,
        idNumerico('u', autorId),
        this.b.ms(),
      );
      // Queued inside the transaction, so a failure here also undoes the insert; null because no
      // alert is behind this push.
      this.bandeja.encolar(cuartelId, null, mensaje(c), ttlMs);
      return c;
    });
    // Runs after the commit, with true because a push was queued; a listener that throws is logged
    // and the notice is still returned.
    this.eventos.cambio(cuartelId, 'comunicados', true);
    return comunicado;
  }

  lista = (cuartelId: string): Comunicado[] => this.repo.comunicados(cuartelId);
}
