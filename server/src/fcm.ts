// Push a los teléfonos Android por FCM con firebase-admin: sólo mensajes de datos (la app arma su propia alarma),
// prioridad alta para despertar al teléfono en reposo y una vida corta para la alarma, que tarde ya no sirve.
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging';
import type { DatosPush } from './mensajes';

const MINUTO = 60_000;

/** Cuánto vale cada mensaje si el teléfono no está al alcance: después, FCM lo descarta. */
export const VIDA_POR_EVENTO: Readonly<Record<string, number>> = {
  ALERTA: 10 * MINUTO,
  SALIDA: 10 * MINUTO,
  // Más que la alarma: el fin tiene que llegar aunque la alarma haya llegado tarde, para callarla.
  FIN_ALERTA: 60 * MINUTO,
  COMUNICADO: 24 * 60 * MINUTO,
};

export function vidaDe(datos: DatosPush): number {
  return VIDA_POR_EVENTO[datos.evento] ?? 10 * MINUTO;
}

/** El mensaje para un teléfono, tal como se le da a firebase-admin. */
export function mensajeFcm(token: string, datos: DatosPush, vidaMs: number): Message {
  return {
    token,
    data: Object.fromEntries(Object.entries(datos).map(([k, v]) => [k, String(v)])),
    android: { priority: 'high', ttl: Math.max(0, Math.floor(vidaMs)) },
  };
}

/** FCM dice que el token ya no sirve: el teléfono desinstaló la app o el token se renovó. */
export function tokenMuerto(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return (
    code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token'
  );
}

export interface Fcm {
  messaging: Messaging;
  cerrar(): Promise<void>;
}

/** Arranca firebase-admin con el archivo de la cuenta de servicio. */
export function abrirFcm(rutaCredenciales: string): Fcm {
  let cuenta: Record<string, string>;
  try {
    cuenta = JSON.parse(readFileSync(rutaCredenciales, 'utf8'));
  } catch (e) {
    throw new Error(
      `No se pudo leer la cuenta de servicio de Firebase (${rutaCredenciales}): ${(e as Error).message}`,
    );
  }
  const app = initializeApp(
    { credential: cert(cuenta), projectId: cuenta.project_id },
    `tolvane-${Date.now()}`,
  );
  return { messaging: getMessaging(app), cerrar: () => deleteApp(app) };
}
