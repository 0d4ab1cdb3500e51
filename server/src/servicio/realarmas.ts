// Las re-alarmas vistas desde su tarea: cuándo toca la próxima, cuáles vencieron y, en una transacción por tanda,
// la cuenta de cada miembro junto con su envío en la bandeja.
import type { DatosPush } from '../modelo';
import type { Base } from '../repos/base';
import type { Realarmas, Vencida } from '../repos/realarmas';
import type { Envios } from '../repos/bandeja';

export type { Vencida } from '../repos/realarmas';

export class ServicioRealarmas {
  constructor(
    private readonly b: Base,
    private readonly repo: Realarmas,
    private readonly bandeja: Envios,
  ) {}

  proxima = (ms: number, veces: number): number | null => this.repo.proxima(ms, veces);
  vencidas = (veces: number, ms: number, limite: number): Vencida[] =>
    this.repo.vencidas(veces, ms, this.b.ms(), limite);
  datosPrimera = (alerta: number): DatosPush | null => this.repo.datosPrimera(alerta);

  /**
   * Una transacción para toda la tanda: a cada uno cuya cuenta sigue en la de antes, la cuenta sube y su re-alarma
   * queda en la bandeja. Devuelve a cuántos les salió y de qué alertas.
   */
  mandar(
    tanda: readonly Vencida[],
    envio: (v: Vencida) => { datos: DatosPush; ttlMs: number },
  ): { hechas: number; alertas: Set<number> } {
    const alertas = new Set<number>();
    const hechas = this.b.transaccion(() => {
      let n = 0;
      for (const v of tanda) {
        if (!this.repo.subir(v)) continue;
        const { datos, ttlMs } = envio(v);
        // Un miembro sin teléfono no recibe nada, pero la cuenta sube igual: no se lo vuelve a buscar.
        this.bandeja.encolar(`c-${v.cuartel}`, v.alerta, datos, ttlMs, {
          miembros: [v.miembro],
          intento: v.hechas + 1,
        });
        alertas.add(v.alerta);
        n++;
      }
      return n;
    });
    return { hechas, alertas };
  }
}
