// El acceso compartido a la base: una sentencia preparada por texto de SQL y el reloj del servidor. Cada repositorio
// es dueño de su SQL y recibe esta misma base.
import type { Bd } from '../bd';

export type { Fila } from '../modelo';

export { DIA, MINUTO } from '../fechas';
export { idNumerico } from '../ids';

export const fecha = (ms: number | null | undefined): Date | undefined =>
  ms == null ? undefined : new Date(ms);

/** Marcadores "?, ?, ?" para una lista de parámetros. */
export const marcadores = (n: number): string => Array.from({ length: n }, () => '?').join(',');

// De a tandas: SQLite limita la cantidad de parámetros de una sentencia.
export const TANDA_IN = 500;

export class Base {
  private readonly _sentencias = new Map<string, any>();

  constructor(
    readonly bd: Bd,
    readonly ahora: () => Date,
  ) {}

  q(sql: string): any {
    let s = this._sentencias.get(sql);
    if (!s) {
      s = this.bd.prepare(sql);
      this._sentencias.set(sql, s);
    }
    return s;
  }

  ms(): number {
    return this.ahora().getTime();
  }

  transaccion<T>(fn: () => T): T {
    return this.bd.transaction(fn)();
  }
}
