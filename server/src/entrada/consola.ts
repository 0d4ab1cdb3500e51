// "Fuentes de alarmas" en la consola: crear, listar y revocar cada fuente, su registro, lo que espera revisión
// ("Alarma recibida: revisar y despachar") con su despacho de un toque, las fuentes de una alerta y su CAP.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { cuartelDe, idParam, soloConsola } from '../consola/comun';
import type { Contexto } from '../contexto';
import { ErrorHttp } from '../errores';
import type { DatosAlerta } from '../modelo';
import { idNumerico } from '../ids';
import { CODIGOS_TIPO } from '../tipos';
import { capDeAlerta } from './cap';
import { TITULO_REVISAR, type Ingreso } from './ingreso';
import type { Clase, Despacho, Entrada, Fuente, Regla } from './registro';

const CORREO = /^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/;

export function fuenteJson(f: Fuente) {
  const json: Record<string, unknown> = {
    id: `f-${f.id}`,
    nombre: f.nombre,
    clase: f.clase,
    despacho: f.despacho,
    remitentes: f.remitentes,
    tipos: f.tipos,
    rotulos: f.rotulos,
    creadaAt: new Date(f.creadaAt).toISOString(),
    revocada: f.revocadaAt !== null,
  };
  if (f.clase === 'WEBHOOK') json.ruta = `/api/entrada/f-${f.id}`;
  if (f.revocadaAt !== null) json.revocadaAt = new Date(f.revocadaAt).toISOString();
  return json;
}

export function entradaJson(e: Entrada & { fuente?: string }) {
  const json: Record<string, unknown> = {
    id: `e-${e.id}`,
    fuenteId: `f-${e.fuenteId}`,
    recibidaAt: new Date(e.recibidaAt).toISOString(),
    formato: e.formato,
    resultado: e.resultado,
    status: e.status,
    mensaje: e.mensaje,
    crudo: e.crudo,
    datos: e.datos,
  };
  if (e.fuente !== undefined) json.fuente = e.fuente;
  if (e.referencia !== null) json.referencia = e.referencia;
  if (e.alertaId !== null) json.alertaId = `a-${e.alertaId}`;
  if (e.revision !== null) json.revision = e.revision;
  if (e.revision === 'PENDIENTE') json.titulo = TITULO_REVISAR;
  return json;
}

interface CuerpoFuente {
  nombre: string;
  clase: Clase;
  despacho: Despacho;
  remitentes?: string[];
  tipos?: Regla[];
  rotulos?: string[];
}

interface CuerpoDespacho {
  tipo?: string;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
}

const sinVacios = (t: string | undefined) => (t?.trim() ? t.trim() : undefined);

export function rutasFuentes(ctx: Contexto, ingreso: Ingreso) {
  const { almacen } = ctx;
  const reg = ingreso.registro;
  const fuenteDe = (cuartelId: string, id: string): Fuente => {
    const f = reg.fuenteDelCuartel(cuartelId, id);
    if (!f) throw new ErrorHttp(404, 'Fuente inexistente');
    return f;
  };

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', soloConsola(ctx));

    app.get('/fuentes', async (req) => reg.fuentes(idNumerico('c', cuartelDe(req))!).map(fuenteJson));

    app.post<{ Body: CuerpoFuente }>(
      '/fuentes',
      {
        schema: {
          body: {
            type: 'object',
            required: ['nombre', 'clase', 'despacho'],
            properties: {
              nombre: { type: 'string', minLength: 1, maxLength: 80 },
              clase: { type: 'string', enum: ['WEBHOOK', 'CORREO'] },
              despacho: { type: 'string', enum: ['AUTOMATICO', 'CONFIRMAR'] },
              remitentes: {
                type: 'array',
                maxItems: 20,
                items: { type: 'string', minLength: 3, maxLength: 254 },
              },
              tipos: {
                type: 'array',
                maxItems: 100,
                items: {
                  type: 'object',
                  required: ['si', 'tipo'],
                  properties: {
                    si: { type: 'string', minLength: 1, maxLength: 100 },
                    tipo: { type: 'string', enum: CODIGOS_TIPO },
                  },
                },
              },
              rotulos: {
                type: 'array',
                maxItems: 10,
                items: { type: 'string', minLength: 1, maxLength: 40 },
              },
            },
          },
        },
      },
      async (req, reply) => {
        const b = req.body;
        const nombre = b.nombre.trim();
        if (!nombre) throw new ErrorHttp(400, 'La fuente necesita un nombre');
        const remitentes = (b.remitentes ?? []).map((r) => r.trim().toLowerCase());
        const malo = remitentes.find((r) => !CORREO.test(r));
        if (malo !== undefined)
          throw new ErrorHttp(400, `"${malo.slice(0, 60)}" no es una dirección de correo`);
        if (b.clase === 'CORREO' && remitentes.length === 0)
          throw new ErrorHttp(400, 'Una fuente de correo necesita al menos un remitente permitido');
        // El secreto lo crea el servidor y se muestra una sola vez: la firma HMAC necesita tenerlo, no su huella.
        const secreto = b.clase === 'WEBHOOK' ? `whsec_${randomBytes(32).toString('base64')}` : null;
        const f = reg.crearFuente({
          cuartel: idNumerico('c', cuartelDe(req))!,
          nombre,
          clase: b.clase,
          secreto,
          remitentes,
          despacho: b.despacho,
          tipos: (b.tipos ?? []).map((r) => ({ si: r.si.trim(), tipo: r.tipo })).filter((r) => r.si),
          rotulos: (b.rotulos ?? []).map((r) => r.trim()).filter(Boolean),
        });
        const json = fuenteJson(f);
        if (secreto) json.secreto = secreto;
        return reply.code(201).send(json);
      },
    );

    app.post<{ Params: { id: string } }>(
      '/fuentes/:id/revocar',
      { schema: { params: idParam } },
      async (req) => {
        const f = fuenteDe(cuartelDe(req), req.params.id);
        if (f.revocadaAt !== null) throw new ErrorHttp(409, 'La fuente ya estaba revocada');
        reg.revocar(f.id);
        return fuenteJson(reg.fuente(f.id)!);
      },
    );

    app.get<{ Params: { id: string }; Querystring: { limite?: string } }>(
      '/fuentes/:id/registro',
      {
        schema: {
          params: idParam,
          querystring: {
            type: 'object',
            properties: { limite: { type: 'string', pattern: '^[0-9]{1,4}$' } },
          },
        },
      },
      async (req) => {
        const f = fuenteDe(cuartelDe(req), req.params.id);
        const limite = req.query.limite === undefined ? 100 : Number(req.query.limite);
        if (limite < 1 || limite > 1000)
          throw new ErrorHttp(400, 'El parámetro "limite" debe estar entre 1 y 1000');
        return reg.registro(f.id, limite).map((e) => entradaJson(e));
      },
    );

    app.get('/entradas/revisar', async (req) =>
      reg.pendientes(idNumerico('c', cuartelDe(req))!).map((e) => entradaJson(e)),
    );

    app.post<{ Params: { id: string }; Body: CuerpoDespacho }>(
      '/entradas/:id/despachar',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            properties: {
              tipo: { type: 'string', enum: CODIGOS_TIPO },
              direccion: { type: 'string', maxLength: 200 },
              observaciones: { type: 'string', maxLength: 1000 },
              lat: { type: 'number', minimum: -90, maximum: 90 },
              lng: { type: 'number', minimum: -180, maximum: 180 },
            },
            dependencies: { lat: ['lng'], lng: ['lat'] },
          },
        },
      },
      async (req, reply) => {
        const b = req.body ?? {};
        const cambios: Partial<DatosAlerta> = {};
        if (b.tipo) cambios.tipo = b.tipo;
        if (sinVacios(b.direccion)) cambios.direccion = sinVacios(b.direccion);
        if (sinVacios(b.observaciones)) cambios.observaciones = sinVacios(b.observaciones);
        if (b.lat !== undefined && b.lng !== undefined) Object.assign(cambios, { lat: b.lat, lng: b.lng });
        const r = ingreso.despacharPendiente(cuartelDe(req), req.params.id, cambios);
        return reply.code(r.status).send(r.cuerpo);
      },
    );

    app.post<{ Params: { id: string } }>(
      '/entradas/:id/descartar',
      { schema: { params: idParam } },
      async (req) => {
        ingreso.descartarPendiente(cuartelDe(req), req.params.id);
        return {};
      },
    );

    app.get<{ Params: { id: string } }>(
      '/alertas/:id/fuentes',
      { schema: { params: idParam } },
      async (req) => {
        const a = almacen.alertas.alerta(cuartelDe(req), req.params.id);
        return reg.fuentesDeAlerta(idNumerico('a', a.id)!).map((f) => ({
          ...f,
          recibidaAt: new Date(f.recibidaAt).toISOString(),
        }));
      },
    );

    app.get<{ Params: { id: string } }>(
      '/alertas/:id/cap',
      { schema: { params: idParam } },
      async (req, reply) => {
        const cuartelId = cuartelDe(req);
        const a = almacen.alertas.alerta(cuartelId, req.params.id);
        const referencia = reg.referenciaDeAlerta(idNumerico('a', a.id)!);
        const cuartel = almacen.cuarteles.cuartel(cuartelId)!;
        return reply
          .type('application/cap+xml; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(capDeAlerta(a, cuartel, { referencia }));
      },
    );
  };
}
