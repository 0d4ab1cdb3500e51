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

// FCM rechaza los datos de más de 4096 bytes; se deja margen para las claves y el resto del mensaje.
const MAX_DATOS = 3800;

/** Recorta el cuerpo hasta que los datos entren en un mensaje de FCM, sin cortar un carácter al medio. */
function entrar(datos: DatosPush): DatosPush {
  const largo = (d: DatosPush) => Object.entries(d).reduce((n, [k, v]) => n + Buffer.byteLength(k + v), 0);
  if (largo(datos) <= MAX_DATOS) return datos;
  const sinCuerpo = largo({ ...datos, cuerpo: '' });
  const lugar = Math.max(0, MAX_DATOS - sinCuerpo - 3);
  const letras = Array.from(datos.cuerpo ?? '');
  let cuerpo = '';
  for (const l of letras) {
    if (Buffer.byteLength(cuerpo + l) > lugar) break;
    cuerpo += l;
  }
  return { ...datos, cuerpo: cuerpo + '…' };
}

/** El mensaje para un teléfono, tal como se le da a firebase-admin. */
export function mensajeFcm(token: string, datos: DatosPush, vidaMs: number): Message {
  const textos = Object.fromEntries(Object.entries(datos).map(([k, v]) => [k, String(v)]));
  return {
    token,
    data: entrar(textos),
    android: { priority: 'high', ttl: Math.max(0, Math.floor(vidaMs)) },
  };
}

/**
 * FCM dice que el token ya no sirve: el teléfono desinstaló la app, el token se renovó o nunca fue de FCM. Un
 * INVALID_ARGUMENT sólo cuenta si habla del token: también es la respuesta a un mensaje mal armado, y por eso no se
 * olvidaría a todos los teléfonos.
 */
export function tokenMuerto(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: string; message?: string };
  if (
    code === 'messaging/registration-token-not-registered' ||
    code === 'messaging/invalid-registration-token'
  )
    return true;
  return code === 'messaging/invalid-argument' && /registration token/i.test(message ?? '');
}

/** FCM rechazó el mensaje en sí (mal armado, demasiado grande): reintentarlo no cambia nada. */
export function mensajeRechazado(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return [
    'messaging/invalid-argument',
    'messaging/invalid-payload',
    'messaging/payload-size-limit-exceeded',
  ].includes(code);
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
