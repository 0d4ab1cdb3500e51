// A quiénes va a llegar una alerta antes de despacharla: la consola lo muestra al lado del botón.
import type { FastifyInstance } from 'fastify';
import { miembroDe, type Contexto } from '../contexto';
import type { Destinatarios } from '../modelo';
import { CODIGOS_TIPO } from '../tipos';

export function motivoDestinatarios(tipo: string, general: boolean, d: Destinatarios): string {
  const n = d.miembros.length;
  if (tipo === 'CONVOCATORIA_CUARTEL') return `Convocatoria al cuartel: a todos (${n})`;
  if (general) return `Alerta general: a todos (${n})`;
  if (d.nadieDeGuardia) return `Nadie de guardia hoy: va a todos (${n})`;
  return `${n} de guardia hoy`;
}

export function rutasDestinatarios(ctx: Contexto) {
  return async (api: FastifyInstance) => {
    api.get<{ Querystring: { tipo: string; general?: '0' | '1' } }>(
      '/destinatarios',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['tipo'],
            properties: {
              tipo: { type: 'string', enum: CODIGOS_TIPO },
              general: { type: 'string', enum: ['0', '1'] },
            },
          },
        },
      },
      async (req) => {
        const general = req.query.general === '1';
        const d = ctx.almacen.guardias.destinatarios(miembroDe(req).cuartelId, req.query.tipo, general);
        return {
          cantidad: d.miembros.length,
          todos: d.todos,
          nadieDeGuardia: d.nadieDeGuardia,
          motivo: motivoDestinatarios(req.query.tipo, general, d),
        };
      },
    );
  };
}
