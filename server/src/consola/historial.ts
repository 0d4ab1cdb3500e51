// Lo que la consola lee por partes: las alertas en curso, una sola alerta (la que nombra un evento) y el historial
// de a páginas, pedido al abrirlo. Así un acuse no hace releer doscientas alertas con todas sus respuestas.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import type { Contexto } from '../contexto';
import type { Alerta } from '../modelo';
import { alertaJson } from '../serializar';
import { cuartelDe, idParam } from './comun';

export const PAGINA_HISTORIAL = 20;
const MAX_PAGINA = 100;

export function rutasHistorial(ctx: Contexto) {
  const { almacen } = ctx;
  // Con la entrega de cada una, la consola no necesita las respuestas: pesan tanto como la entrega misma.
  const conEnvios = (alertas: Alerta[], respuestas = true) => {
    const envios = almacen.bandeja.resumen(alertas.map((a) => a.id));
    return alertas.map((a) => {
      const json = alertaJson(a, { respuestas });
      const e = envios.get(a.id);
      if (e) json.envios = e;
      return json;
    });
  };
  return async (api: FastifyInstance) => {
    const sinRespuestas = {
      type: 'object',
      properties: { respuestas: { type: 'string', enum: ['0', '1'] } },
    } as const;
    api.get<{ Querystring: { respuestas?: '0' | '1' } }>(
      '/alertas/en-curso',
      { schema: { querystring: sinRespuestas } },
      async (req) => conEnvios(almacen.alertas.activas(cuartelDe(req)), req.query.respuestas !== '0'),
    );

    api.get<{ Querystring: { antes?: string; limite?: string } }>(
      '/alertas/terminadas',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              antes: { type: 'string', pattern: '^a-[1-9][0-9]{0,14}$' },
              limite: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
            },
          },
        },
      },
      async (req) => {
        const limite = Math.min(MAX_PAGINA, Number(req.query.limite ?? PAGINA_HISTORIAL));
        const pagina = almacen.alertas.terminadas(cuartelDe(req), req.query.antes, limite);
        if (!pagina) throw new ErrorHttp(404, 'Alerta inexistente');
        const { alertas, hayMas } = pagina;
        return { alertas: conEnvios(alertas), hayMas };
      },
    );

    api.get<{ Params: { id: string }; Querystring: { respuestas?: '0' | '1' } }>(
      '/alertas/:id',
      { schema: { params: idParam, querystring: sinRespuestas } },
      async (req) =>
        conEnvios([almacen.alertas.alerta(cuartelDe(req), req.params.id)], req.query.respuestas !== '0')[0],
    );
  };
}
