// POST /api/entrada/{fuente}: la alarma que manda el centro de despacho, en JSON o en CAP 1.2, firmada según
// Standard Webhooks con el secreto de la fuente. Toda entrada deja su línea en el registro de la fuente, también
// la rechazada; la que no se puede armar espera en la consola.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorHttp } from '../errores';
import { idNumerico } from '../ids';
import { bytesDeClave, verificarWebhook } from '../webhook_estandar';
import { FallaCap, leerCap, traeDtd, validarCap } from './cap';
import { FallaEntrada, type Aviso, type Ingreso, type Llegada } from './ingreso';
import type { Formato, Fuente } from './registro';

/** Un CAP con recursos embebidos puede pesar; más que esto no es una alarma. */
export const LIMITE_ENTRADA = 512 * 1024;

const TIPOS_CAP = new Set(['application/cap+xml', 'application/xml', 'text/xml']);

class Rechazo extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function media(req: FastifyRequest): { tipo: string; charset?: string } {
  const [tipo, ...params] = String(req.headers['content-type'] ?? '').split(';');
  const charset = params
    .map((p) => /^\s*charset\s*=\s*"?([^";\s]+)"?\s*$/i.exec(p)?.[1])
    .find((c) => c !== undefined);
  return { tipo: tipo.trim().toLowerCase(), charset: charset?.toLowerCase() };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function texto(o: Record<string, unknown>, campo: string, max: number): string | undefined {
  const v = o[campo];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Rechazo(400, `El campo "${campo}" tiene que ser un texto`);
  if (v.length > max)
    throw new Rechazo(400, `El campo "${campo}" es demasiado largo (máximo ${max} caracteres)`);
  return v.trim() || undefined;
}

function coordenada(o: Record<string, unknown>, campo: string, limite: number): number | undefined {
  const v = o[campo];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limite)
    throw new Rechazo(400, `El campo "${campo}" tiene que ser un número entre -${limite} y ${limite}`);
  return v;
}

/** La alarma en JSON: tipo (un código) o texto libre, dirección, coordenadas, observaciones y referencia. */
export function avisoJson(crudo: string): Aviso {
  let v: unknown;
  try {
    v = JSON.parse(crudo);
  } catch {
    throw new Rechazo(400, 'El cuerpo del pedido no es JSON válido');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new Rechazo(400, 'El cuerpo del pedido tiene que ser un objeto JSON');
  const o = v as Record<string, unknown>;
  const ref = typeof o.referencia === 'number' ? String(o.referencia) : texto(o, 'referencia', 100);
  const lat = coordenada(o, 'lat', 90);
  const lng = coordenada(o, 'lng', 180);
  if ((lat === undefined) !== (lng === undefined))
    throw new Rechazo(400, 'Las coordenadas van de a pares: "lat" y "lng"');
  const tipo = texto(o, 'tipo', 100);
  const libre = texto(o, 'texto', 10_000);
  return {
    tipo,
    textos: [libre].filter((t): t is string => !!t),
    direccion: texto(o, 'direccion', 200),
    observaciones: texto(o, 'observaciones', 1000),
    lat,
    lng,
    referencia: ref,
  };
}

async function llegadaCap(crudo: string): Promise<Omit<Llegada, 'mensajeId'>> {
  if (traeDtd(crudo)) throw new Rechazo(400, 'El CAP no puede traer DTD ni declaraciones de entidades');
  const decl = /^\s*<\?xml[^>]*encoding\s*=\s*["']([^"']+)["']/i.exec(crudo);
  if (decl && !/^utf-?8$/i.test(decl[1]))
    throw new Rechazo(415, `El CAP tiene que venir en UTF-8 (declara ${decl[1].slice(0, 20)})`);
  const errores = await validarCap(crudo);
  if (errores.length)
    throw new Rechazo(400, `El CAP no cumple el esquema de CAP 1.2: ${errores[0].slice(0, 300)}`);
  let leido;
  try {
    leido = leerCap(crudo);
  } catch (e) {
    if (e instanceof FallaCap) throw new Rechazo(e.status, e.message);
    throw e;
  }
  const base = { formato: 'CAP' as const, crudo, capId: leido.capId, aviso: leido.aviso };
  // Un ejercicio, una prueba o un borrador nunca suenan; un acuse o un error del centro tampoco.
  if (leido.status !== 'Actual')
    return { ...base, ignorar: `CAP con status ${leido.status}: se anota y no se despacha` };
  if (leido.msgType === 'Ack' || leido.msgType === 'Error')
    return { ...base, ignorar: `CAP ${leido.msgType}: se anota y no se despacha` };
  return { ...base, referido: leido.referido };
}

export function rutasEntrada(ingreso: Ingreso, relojMs: () => number = Date.now) {
  const fuenteDe = (req: FastifyRequest): Fuente | undefined => {
    const id = idNumerico('f', String((req.params as { fuente?: string }).fuente ?? ''));
    const f = id === null ? undefined : ingreso.registro.fuente(id);
    return f?.clase === 'WEBHOOK' ? f : undefined;
  };
  const formatoDe = (req: FastifyRequest): Formato => (TIPOS_CAP.has(media(req).tipo) ? 'CAP' : 'JSON');

  return async (api: FastifyInstance) => {
    // El cuerpo llega en bytes, tal cual: la firma es sobre ellos, y el tipo lo decide la ruta.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LIMITE_ENTRADA }, (_req, cuerpo, listo) =>
      listo(null, cuerpo),
    );
    // Lo que Fastify corta antes de la ruta (un cuerpo demasiado grande) también queda en el registro.
    api.addHook('onError', async (req, _reply, err: FastifyError) => {
      const f = fuenteDe(req);
      if (!f || !err.code?.startsWith('FST_ERR_CTP')) return;
      const mensaje =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? `El cuerpo del pedido es demasiado grande (máximo ${LIMITE_ENTRADA / 1024} KB)`
          : 'El cuerpo del pedido no se pudo leer';
      ingreso.rechazar(f, formatoDe(req), '', err.statusCode ?? 400, mensaje);
    });

    api.post<{ Params: { fuente: string } }>(
      '/api/entrada/:fuente',
      { bodyLimit: LIMITE_ENTRADA },
      async (req, reply) => {
        const fuente = fuenteDe(req);
        // Sin decir si existe: el id de la fuente no es un secreto, pero tampoco se confirma.
        if (!fuente) throw new ErrorHttp(401, 'Fuente desconocida o revocada');
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const formato = formatoDe(req);
        const crudoLog = bytes.toString('utf8');
        const responder = (r: { status: number; cuerpo: object }) => reply.code(r.status).send(r.cuerpo);
        if (fuente.revocadaAt !== null)
          return responder(ingreso.rechazar(fuente, formato, crudoLog, 401, 'Fuente desconocida o revocada'));
        const firma = verificarWebhook(bytesDeClave(fuente.secreto ?? ''), req.headers, bytes, relojMs());
        if ('motivo' in firma)
          return responder(ingreso.rechazar(fuente, formato, crudoLog, 401, firma.motivo));
        // Firmado: desde acá lo que llegó se guarda entero.
        const rechazar = (status: number, mensaje: string) =>
          responder(ingreso.rechazar(fuente, formato, crudoLog, status, mensaje, true));
        const previa = ingreso.repetida(fuente, firma.id, formato, crudoLog);
        if (previa) return responder(previa);
        const { tipo, charset } = media(req);
        if (tipo !== 'application/json' && !TIPOS_CAP.has(tipo))
          return rechazar(
            415,
            'El cuerpo tiene que ser JSON (application/json) o CAP 1.2 (application/cap+xml o application/xml)',
          );
        if (charset && charset !== 'utf-8' && charset !== 'utf8')
          return rechazar(415, `El cuerpo tiene que venir en UTF-8, no en ${charset.slice(0, 20)}`);
        let crudo: string;
        try {
          crudo = utf8.decode(bytes);
        } catch {
          return rechazar(400, 'El cuerpo del pedido no es UTF-8 válido');
        }
        if (crudo.trim() === '') return rechazar(400, 'El pedido no trae ninguna alarma (cuerpo vacío)');
        try {
          const llegada: Llegada =
            formato === 'CAP'
              ? { ...(await llegadaCap(crudo)), mensajeId: firma.id }
              : { formato, crudo, mensajeId: firma.id, aviso: avisoJson(crudo) };
          return responder(ingreso.tomar(fuente, llegada));
        } catch (e) {
          if (e instanceof Rechazo) return rechazar(e.status, e.message);
          if (e instanceof FallaEntrada && e.anotar) return rechazar(e.status, e.message);
          throw e;
        }
      },
    );
  };
}
