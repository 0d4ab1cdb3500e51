// Calificaciones del cuartel, las de cada miembro y el mínimo de dotación por tipo de alerta, desde la consola.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import type { Contexto } from '../contexto';
import type { Minimo } from '../minimo';
import { CODIGOS_TIPO } from '../tipos';
import { textoSeguro } from '../validacion';
import { cuartelDe, idParam, recortar } from './comun';

// Un código corto para los lugares chicos ("CH", "ERA"): letras y números, sin espacios.
const CODIGO = /^[A-Z0-9ÁÉÍÓÚÑÜ]{1,6}$/;

const cuerpoCalificacion = {
  type: 'object',
  required: ['codigo', 'nombre'],
  properties: {
    codigo: { type: 'string', minLength: 1, maxLength: 12 },
    nombre: { type: 'string', minLength: 1, maxLength: 40 },
  },
} as const;

/** Código en mayúsculas y nombre recortado, o un 400 que dice qué corregir. */
function datosCalificacion(b: { codigo: string; nombre: string }): { codigo: string; nombre: string } {
  const codigo = b.codigo.trim().toUpperCase();
  const nombre = recortar(b.nombre);
  if (!CODIGO.test(codigo))
    throw new ErrorHttp(400, 'El código va de 1 a 6 letras o números, sin espacios (por ejemplo "CH")');
  if (!nombre) throw new ErrorHttp(400, 'El campo "nombre" no puede estar vacío');
  if (!textoSeguro(nombre)) throw new ErrorHttp(400, 'El campo "nombre" tiene un formato inválido');
  return { codigo, nombre };
}

export function minimoConsolaJson(tipo: string, m: Minimo | null) {
  return { tipo, personas: m?.personas ?? 0, calificaciones: m?.calificaciones ?? [] };
}

export function rutasDotacion(ctx: Contexto) {
  const { dotacion } = ctx.almacen;
  return async (api: FastifyInstance) => {
    // Todo lo que muestran las secciones de la consola, en un pedido.
    api.get('/dotacion', async (req) => {
      const cuartelId = cuartelDe(req);
      const minimos = dotacion.minimos(cuartelId);
      const tienen = dotacion.calificacionesDeMiembros(cuartelId);
      return {
        calificaciones: dotacion.calificaciones(cuartelId),
        minimos: CODIGOS_TIPO.filter((t) => minimos.has(t)).map((t) => minimoConsolaJson(t, minimos.get(t)!)),
        miembros: ctx.almacen.miembros
          .lista(cuartelId)
          .map((m) => ({ usuarioId: m.id, calificaciones: tienen.get(m.id) ?? [] })),
      };
    });

    api.post<{ Body: { codigo: string; nombre: string } }>(
      '/calificaciones',
      { schema: { body: cuerpoCalificacion } },
      async (req, reply) => {
        const { codigo, nombre } = datosCalificacion(req.body);
        return reply.code(201).send(dotacion.crearCalificacion(cuartelDe(req), codigo, nombre));
      },
    );

    api.post<{ Params: { id: string }; Body: { codigo: string; nombre: string } }>(
      '/calificaciones/:id',
      { schema: { params: idParam, body: cuerpoCalificacion } },
      async (req) => {
        const { codigo, nombre } = datosCalificacion(req.body);
        return dotacion.cambiarCalificacion(cuartelDe(req), req.params.id, codigo, nombre);
      },
    );

    api.post<{ Params: { id: string } }>(
      '/calificaciones/:id/borrar',
      { schema: { params: idParam, body: { type: 'object' } } },
      async (req) => {
        dotacion.borrarCalificacion(cuartelDe(req), req.params.id);
        return {};
      },
    );

    api.post<{ Params: { id: string }; Body: { calificaciones: string[] } }>(
      '/miembros/:id/calificaciones',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['calificaciones'],
            properties: {
              calificaciones: {
                type: 'array',
                maxItems: 50,
                items: { type: 'string', minLength: 1, maxLength: 64 },
              },
            },
          },
        },
      },
      async (req) => ({
        usuarioId: req.params.id,
        calificaciones: dotacion.ponerCalificaciones(cuartelDe(req), req.params.id, req.body.calificaciones),
      }),
    );

    api.post<{
      Params: { tipo: string };
      Body: { personas: number; calificaciones: { id: string; cantidad: number }[] };
    }>(
      '/minimos/:tipo',
      {
        schema: {
          params: {
            type: 'object',
            required: ['tipo'],
            properties: { tipo: { type: 'string', enum: CODIGOS_TIPO } },
          },
          body: {
            type: 'object',
            required: ['personas', 'calificaciones'],
            properties: {
              personas: { type: 'integer', minimum: 0, maximum: 99 },
              calificaciones: {
                type: 'array',
                maxItems: 50,
                items: {
                  type: 'object',
                  required: ['id', 'cantidad'],
                  properties: {
                    id: { type: 'string', minLength: 1, maxLength: 64 },
                    cantidad: { type: 'integer', minimum: 0, maximum: 99 },
                  },
                },
              },
            },
          },
        },
      },
      async (req) => {
        const m = dotacion.ponerMinimo(
          cuartelDe(req),
          req.params.tipo,
          req.body.personas,
          req.body.calificaciones,
        );
        return { ...minimoConsolaJson(req.params.tipo, m), activo: m !== null };
      },
    );
  };
}
