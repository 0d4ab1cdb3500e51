// Quién escucha lo que el almacén guarda: la consola (una lista cambió), la re-alarma y la dotación simulada (una
// alerta nueva) y el canal del navegador (un miembro dejó de recibir). Se avisa siempre después de guardar, y un
// oyente que falla no deshace ni corta lo guardado.
import type { Alerta } from '../modelo';
import type { Cambio, QueCambio } from './base';

export class Eventos {
  private readonly _fin: ((tokens: string[]) => void)[] = [];
  private readonly _alerta: ((a: Alerta) => void)[] = [];
  private readonly _cambio: ((c: Cambio) => void)[] = [];

  /** Se llama después de cada escritura ya guardada: la bandeja despacha, la consola recarga. */
  alCambiar(fn: (c: Cambio) => void): void {
    this._cambio.push(fn);
  }

  /** Se llama con cada alerta nueva, ya guardada con sus push. */
  alCrearAlerta(fn: (a: Alerta) => void): void {
    this._alerta.push(fn);
  }

  /** Se llama con los teléfonos de un miembro que dejó de recibir (revocado o con clave nueva). */
  alTerminarSesiones(fn: (tokens: string[]) => void): void {
    this._fin.push(fn);
  }

  cambio(cuartelId: string, tipo: Cambio['tipo'], encolado = false, que: QueCambio = {}): void {
    for (const fn of this._cambio) {
      try {
        fn({ cuartelId, tipo, encolado, ...que });
      } catch (e) {
        console.error('Error en un oyente de cambios:', e);
      }
    }
  }

  alertaCreada(a: Alerta): void {
    for (const fn of this._alerta) {
      try {
        fn(a);
      } catch (e) {
        console.error('Error en un oyente de alertas nuevas:', e);
      }
    }
  }

  sesionesTerminadas(tokens: string[]): void {
    for (const fn of this._fin) fn(tokens);
  }
}
