// Los tiempos del cuartel en la API de la consola: las cifras de 30, 90 o 365 días (JSON y CSV) y la línea de tiempo
// de una alerta.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { miembroDe, type Contexto } from '../contexto';
import { soloConsola } from '../consola/comun';
import { calcularTiempos, DIAS_TIEMPOS } from './calculo';
import { tiemposCsv } from './csv';
import { lineaAlerta } from './linea';

const consultaDias = {
  type: 'object',
  properties: { dias: { type: 'string', enum: DIAS_TIEMPOS.map(String) } },
} as const;

export function rutasTiempos(ctx: Contexto) {
  const { almacen } = ctx;
  return async (app: FastifyInstance) => {
    // Los gráficos que usa la sección de la consola y uPlot tal como lo publica su paquete (un módulo sin
    // dependencias), desde este origen: la política de la consola permite sólo guiones propios.
    const sinCache = (res: { setHeader(n: string, v: string): void }) =>
      res.setHeader('Cache-Control', 'no-cache');
    await app.register(fastifyStatic, {
      root: path.join(__dirname, 'pagina'),
      prefix: '/tiempos/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: sinCache,
      allowedPath: (ruta) => ruta.endsWith('.js'),
    });
    await app.register(fastifyStatic, {
      root: path.dirname(require.resolve('uplot')),
      prefix: '/tiempos/uplot/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: sinCache,
      allowedPath: (ruta) => ruta === '/uPlot.esm.js' || ruta === '/uPlot.min.css',
    });
    await app.register(
      async (api) => {
        api.addHook('onRequest', soloConsola(ctx));
        const cifras = (cuartelId: string, dias?: string) =>
          calcularTiempos(almacen, cuartelId, Number(dias ?? 30), almacen.ahora());
        api.get<{ Querystring: { dias?: string } }>(
          '/tiempos',
          { schema: { querystring: consultaDias } },
          async (req) => cifras(miembroDe(req).cuartelId, req.query.dias),
        );
        api.get<{ Querystring: { dias?: string } }>(
          '/tiempos.csv',
          { schema: { querystring: consultaDias } },
          async (req, reply) => {
            const t = cifras(miembroDe(req).cuartelId, req.query.dias);
            return reply
              .type('text/csv; charset=utf-8')
              .header('Content-Disposition', `attachment; filename="tiempos-${t.dias}-dias.csv"`)
              .send(tiemposCsv(t));
          },
        );
        api.get<{ Params: { id: string } }>(
          '/alertas/:id/linea',
          {
            schema: {
              params: {
                type: 'object',
                required: ['id'],
                properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
              },
            },
          },
          async (req) => lineaAlerta(almacen, miembroDe(req).cuartelId, req.params.id),
        );
      },
      { prefix: '/api/consola' },
    );
  };
}
