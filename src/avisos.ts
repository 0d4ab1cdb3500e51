// Zona de mensajes breves de toda la app: sobrevive al cierre de la pantalla que lo pidió.
import { Senal } from './senal';

export interface Aviso {
  texto: string;
  color: string;
  /** Distingue dos avisos iguales seguidos. */
  n: number;
}

export const avisoActual = new Senal<Aviso | null>(null);
let _n = 0;

export function mostrarAviso(texto: string, color: string): void {
  avisoActual.valor = { texto, color, n: ++_n };
}
