// Poda del registro de entradas: cada cosa que llega de afuera se guarda con su contenido tal cual (hasta lo
// rechazado), así que sin poda la base crece con cada pedido, también con los de quien prueba firmas al azar. Se
// borra lo viejo y lo que pasa del tope de cada fuente, de a tandas chicas con una vuelta del lazo entre una y otra:
// una alarma que llega en medio no espera a la poda.
import type { RegistroEntradas } from '../entrada/registro';
import { DIA } from '../fechas';

export interface OpcionesPodaEntradas {
  /** Días que se guarda una entrada. Por defecto 90. */
  dias?: number;
  /** Entradas que se guardan por fuente, las más nuevas. Por defecto 10.000. */
  maxPorFuente?: number;
  /** Días en que una entrada tomada con id de mensaje no se borra: frena las repeticiones. Por defecto 7. */
  diasRepetidas?: number;
  /** Entradas por tanda. Por defecto 200. */
  tanda?: number;
  /** Cada cuánto se poda. Por defecto cada 10 minutos. */
  cadaMs?: number;
}

export const PODA_ENTRADAS = {
  dias: 90,
  maxPorFuente: 10_000,
  diasRepetidas: 7,
  tanda: 200,
  cadaMs: 10 * 60_000,
} satisfies Required<OpcionesPodaEntradas>;

export class PodaEntradas {
  private readonly op: Required<OpcionesPodaEntradas>;
  private _intervalo: NodeJS.Timeout | undefined;
  private _siguiente: NodeJS.Immediate | undefined;
  private _pasada: Promise<number> | null = null;
  private _terminar: (() => void) | null = null;
  private _cerrada = false;

  constructor(
    private readonly registro: RegistroEntradas,
    private readonly ahoraMs: () => number,
    op: OpcionesPodaEntradas = {},
  ) {
    this.op = { ...PODA_ENTRADAS, ...op };
    // Un tope de cero o negativo borraría todo lo que no está protegido: se toma al menos una por fuente.
    this.op.maxPorFuente = Math.max(1, Math.floor(this.op.maxPorFuente));
    this.op.tanda = Math.max(1, Math.floor(this.op.tanda));
  }

  /** Poda ya (lo acumulado durante un corte) y después cada `cadaMs`. */
  iniciar(): void {
    if (this._cerrada || this._intervalo) return;
    void this.podar();
    this._intervalo = setInterval(() => void this.podar(), this.op.cadaMs);
    this._intervalo.unref();
  }

  /**
   * Una pasada entera, de a tandas; devuelve cuántas borró. Si ya hay una en curso, es esa. Una falla de la base (un
   * respaldo que la tiene tomada) se dice y se deja para la próxima pasada: no tira el servidor.
   */
  podar(): Promise<number> {
    if (this._pasada) return this._pasada;
    const p = new Promise<number>((resolve) => {
      let total = 0;
      this._terminar = () => resolve(total);
      const tanda = () => {
        this._siguiente = undefined;
        if (this._cerrada) return resolve(total);
        let n: number;
        try {
          const ahora = this.ahoraMs();
          n = this.registro.podar({
            antesDe: ahora - this.op.dias * DIA,
            maxPorFuente: this.op.maxPorFuente,
            repetidasDesde: ahora - this.op.diasRepetidas * DIA,
            tanda: this.op.tanda,
          });
        } catch (e) {
          console.error('No se pudo podar el registro de entradas:', e);
          return resolve(total);
        }
        total += n;
        if (n < this.op.tanda) return resolve(total);
        this._siguiente = setImmediate(tanda);
      };
      tanda();
    });
    this._pasada = p.finally(() => {
      this._pasada = null;
      this._terminar = null;
    });
    return this._pasada;
  }

  detener(): void {
    this._cerrada = true;
    clearInterval(this._intervalo);
    clearImmediate(this._siguiente);
    this._siguiente = undefined;
    this._terminar?.();
  }
}
