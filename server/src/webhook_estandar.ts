// Firma y verificación de Standard Webhooks 1.0: "webhook-id", "webhook-timestamp" y "webhook-signature"
// ("v1,<base64 del HMAC-SHA256 de id.timestamp.cuerpo>"). La clave va en la forma "whsec_<base64>"; una clave de
// antes (un texto cualquiera) vale como sus bytes UTF-8, o sea "whsec_" + base64(texto).
import { createHmac, timingSafeEqual } from 'node:crypto';

export const PREFIJO_SECRETO = 'whsec_';
/** Lo que la norma recomienda como mínimo para un secreto nuevo. */
const BYTES_MIN = 16;
/** Cuánto puede diferir la hora del pedido de la nuestra: más, es un pedido grabado y repetido. */
export const TOLERANCIA_S = 5 * 60;

/** Los bytes de la clave; falla con un mensaje para quien opera si "whsec_…" no es base64 o es corta. */
export function bytesDeClave(clave: string): Buffer {
  if (!clave.startsWith(PREFIJO_SECRETO)) return Buffer.from(clave, 'utf8');
  const b64 = clave.slice(PREFIJO_SECRETO.length);
  const bytes = Buffer.from(b64, 'base64');
  // Buffer.from ignora lo que no es base64: se exige que vuelva a dar lo mismo.
  if (
    !/^[A-Za-z0-9+/]+={0,2}$/.test(b64) ||
    bytes.toString('base64').replace(/=+$/, '') !== b64.replace(/=+$/, '')
  )
    throw new Error('La clave "whsec_…" no es base64 válido');
  if (bytes.length < BYTES_MIN)
    throw new Error(`La clave "whsec_…" tiene que dar al menos ${BYTES_MIN} bytes`);
  return bytes;
}

/** La misma clave en la forma de la norma, para configurar al receptor. */
export const claveEstandar = (clave: string): string =>
  PREFIJO_SECRETO + bytesDeClave(clave).toString('base64');

export function firmaV1(clave: Buffer, id: string, t: number, cuerpo: string | Buffer): string {
  return createHmac('sha256', clave).update(`${id}.${t}.`).update(cuerpo).digest('base64');
}

/** Las tres cabeceras de un pedido firmado. `id` es el mismo en cada reintento del mismo mensaje. */
export function cabecerasWebhook(
  clave: string,
  id: string,
  t: number,
  cuerpo: string,
): Record<'webhook-id' | 'webhook-timestamp' | 'webhook-signature', string> {
  return {
    'webhook-id': id,
    'webhook-timestamp': String(t),
    'webhook-signature': `v1,${firmaV1(bytesDeClave(clave), id, t, cuerpo)}`,
  };
}

export type FallaFirma = { motivo: string };

/**
 * Revisa un pedido entrante: cabeceras presentes, hora dentro de la tolerancia y alguna firma v1 igual a la
 * calculada (comparada en tiempo constante). Devuelve el id del mensaje o el motivo del rechazo.
 */
export function verificarWebhook(
  clave: Buffer,
  cabeceras: Record<string, string | string[] | undefined>,
  cuerpo: Buffer,
  ahoraMs: number,
): { id: string } | FallaFirma {
  const una = (n: string) => {
    const v = cabeceras[n];
    return typeof v === 'string' ? v : undefined;
  };
  const id = una('webhook-id');
  const ts = una('webhook-timestamp');
  const firmas = una('webhook-signature');
  if (!id || !ts || !firmas)
    return { motivo: 'Faltan las cabeceras webhook-id, webhook-timestamp y webhook-signature' };
  if (id.length > 256 || !/^[\x21-\x7e]+$/.test(id)) return { motivo: 'El webhook-id no es válido' };
  if (!/^[0-9]{1,12}$/.test(ts)) return { motivo: 'El webhook-timestamp no es un número de segundos' };
  const t = Number(ts);
  if (Math.abs(ahoraMs / 1000 - t) > TOLERANCIA_S)
    return { motivo: 'El webhook-timestamp está a más de 5 minutos de la hora del servidor' };
  const esperada = Buffer.from(firmaV1(clave, id, t, cuerpo), 'base64');
  let vale = false;
  for (const parte of firmas.split(' ')) {
    const [version, b64] = parte.split(',', 2);
    if (version !== 'v1' || !b64) continue;
    const dada = Buffer.from(b64, 'base64');
    // Se recorren todas, sin cortar en la primera que vale.
    if (dada.length === esperada.length && timingSafeEqual(dada, esperada)) vale = true;
  }
  return vale ? { id } : { motivo: 'La firma del pedido no es válida' };
}
