// Push a los teléfonos Android por FCM con firebase-admin: sólo mensajes de datos (la app arma su propia alarma),
// prioridad alta sólo para lo que la hace sonar y una vida corta para la alarma, que tarde ya no sirve.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging';
import type { DatosPush } from '../modelo';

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

// Los eventos que la app muestra como aviso; con cualquier otro (también uno desconocido o sin evento) suena la
// alarma. En los grupos de reposo restringidos Android deja pasar de 5 a 10 mensajes de prioridad alta por día: un
// aviso que la gasta puede dejar a la próxima alarma esperando a que el teléfono salga de Doze.
const AVISOS: ReadonlySet<string> = new Set(['SALIDA', 'FIN_ALERTA', 'COMUNICADO']);

export function prioridadDe(datos: DatosPush): 'high' | 'normal' {
  return AVISOS.has(datos.evento) ? 'normal' : 'high';
}

/** El mensaje para un teléfono, tal como se le da a firebase-admin. */
export function mensajeFcm(token: string, datos: DatosPush, vidaMs: number): Message {
  const textos = Object.fromEntries(Object.entries(datos).map(([k, v]) => [k, String(v)]));
  return {
    token,
    data: entrar(textos),
    android: { priority: prioridadDe(datos), ttl: Math.max(0, Math.floor(vidaMs)) },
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

export const CREDENCIAL_AJENA = 'messaging/mismatched-credential';

/**
 * La cuenta de servicio del servidor no puede mandarle a ese teléfono: es de otro proyecto de Firebase que el de
 * la app (o no tiene permiso para FCM). Es de la instalación, no del mensaje: reintentarlo no cambia nada.
 */
export function errorDeConfiguracion(err: unknown): string | null {
  if ((err as { code?: string } | null)?.code !== CREDENCIAL_AJENA) return null;
  return (
    'La cuenta de servicio de Firebase del servidor no es del proyecto de la app (o no tiene permiso para ' +
    `FCM): los teléfonos Android no reciben las alarmas. Revisá GOOGLE_APPLICATION_CREDENTIALS (${CREDENCIAL_AJENA})`
  );
}

/** La respuesta HTTP de FCM a un envío que falló, cuando la hubo. */
export interface RespuestaFcm {
  status: number;
  headers: Record<string, unknown>;
}

interface ClienteHttp {
  send(pedido: unknown): Promise<unknown>;
  retry?: Record<string, unknown> | null;
}

const enCurso = new AsyncLocalStorage<{ respuesta?: RespuestaFcm }>();
const preparados = new WeakSet<object>();

// firebase-admin convierte la respuesta de FCM en un error con código y texto y descarta la respuesta, con su
// Retry-After: se la toma al pasar por su cliente HTTP. Ese cliente tampoco reintenta más un 503 por su cuenta
// (hasta 4 veces de a 1 min, con el envío en vuelo fuera de la vista de la consola y la vida ya calculada): lo
// hace la bandeja. Un socket cortado (ECONNRESET, típico de una conexión guardada) se reintenta una vez ahí mismo.
function preparar(m: Messaging): void {
  const interno = m as unknown as { messagingRequestHandler?: { httpClient?: ClienteHttp } };
  const cliente = interno.messagingRequestHandler?.httpClient;
  if (!cliente || preparados.has(cliente)) return;
  preparados.add(cliente);
  if (cliente.retry)
    cliente.retry = { ...cliente.retry, maxRetries: 1, statusCodes: [], ioErrorCodes: ['ECONNRESET'] };
  const send = cliente.send.bind(cliente);
  cliente.send = (pedido) =>
    send(pedido).catch((err: { response?: { status?: unknown; headers?: Record<string, unknown> } }) => {
      const lugar = enCurso.getStore();
      const r = err?.response;
      if (lugar && typeof r?.status === 'number')
        lugar.respuesta = { status: r.status, headers: r.headers ?? {} };
      throw err;
    });
}

/** Manda un mensaje; si FCM contestó con un error, el error lleva la respuesta HTTP en `respuesta`. */
export async function enviarFcm(m: Messaging, mensaje: Message): Promise<void> {
  preparar(m);
  const lugar: { respuesta?: RespuestaFcm } = {};
  try {
    await enCurso.run(lugar, () => m.send(mensaje));
  } catch (err) {
    if (lugar.respuesta && err !== null && typeof err === 'object')
      (err as { respuesta?: RespuestaFcm }).respuesta = lugar.respuesta;
    throw err;
  }
}

/**
 * Cuánto pide FCM que se espere antes de volver a probar (Retry-After de un 429 o un 503, en segundos o como
 * fecha), en ms; undefined si no lo pidió.
 */
export function esperaPedida(err: unknown, ahoraMs: number): number | undefined {
  const r = (err as { respuesta?: RespuestaFcm } | null)?.respuesta;
  if (!r || (r.status !== 429 && r.status !== 503)) return undefined;
  const valor = String(r.headers['retry-after'] ?? '').trim();
  const ms = /^\d+$/.test(valor) ? Number(valor) * 1000 : Date.parse(valor) - ahoraMs;
  return ms > 0 ? ms : undefined;
}

export interface Fcm {
  messaging: Messaging;
  /** El proyecto de Firebase de la cuenta de servicio: el de la app tiene que ser el mismo. */
  proyecto: string;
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
  return { messaging: getMessaging(app), proyecto: cuenta.project_id, cerrar: () => deleteApp(app) };
}
