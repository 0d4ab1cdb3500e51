// Fin y salida de una alerta llegados con la app adelante: la pantalla abierta y el inicio los toman enseguida,
// sin esperar su próxima recarga.
import { Senal } from '../senal';

export type EventoCambio = 'FIN_ALERTA' | 'SALIDA';

export interface CambioAlerta {
  alertaId: string;
  evento: EventoCambio;
  /** Distingue dos avisos iguales seguidos: la señal sólo avisa cuando el valor cambia. */
  n: number;
}

export const cambioAlerta = new Senal<CambioAlerta | null>(null);
let _n = 0;

/** Levanta la señal si el mensaje es un fin o una salida con id; cualquier otro no hace nada. Nunca falla. */
export function avisarCambioAlerta(datos: Record<string, unknown>): void {
  const { evento, alertaId } = datos;
  if (evento !== 'FIN_ALERTA' && evento !== 'SALIDA') return;
  if (typeof alertaId !== 'string') return;
  try {
    cambioAlerta.valor = { alertaId, evento, n: ++_n };
  } catch {
    // Un oyente roto no puede frenar el aviso que calla la alarma, que viene después.
  }
}
