// Alertas desde la consola: la lista con sus push, el despacho y los cambios de estado. Los push que dejan en la
// bandeja salen por el oyente de cambios del almacén (plugins/cuartel.ts), no desde cada ruta.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import type { DatosAlerta } from '../modelo';
import { vidaDe } from '../tareas/fcm';
import { mensajeAlerta, mensajeFin, mensajeSalida } from '../mensajes';
import { alertaJson } from '../serializar';
import { CODIGOS_TIPO } from '../tipos';
import { cuartelDe, idParam, recortar } from './comun';

type CuerpoAlerta = DatosAlerta;

export function rutasAlertas(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    api.get('/alertas', async (req) => {
      const alertas = almacen.alertas.lista(cuartelDe(req), 200);
      const envios = almacen.bandeja.resumen(alertas.map((a) => a.id));
      return alertas.map((a) => {
        const json = alertaJson(a, { respuestas: true });
        const e = envios.get(a.id);
        if (e) json.envios = e;
        return json;
      });
    });

    api.post<{ Body: CuerpoAlerta }>(
      '/alertas',
      {
        schema: {
          body: {
            type: 'object',
            required: ['tipo'],
            properties: {
              tipo: { type: 'string', enum: CODIGOS_TIPO },
              direccion: { type: 'string', maxLength: 200 },
              observaciones: { type: 'string', maxLength: 1000 },
              lat: { type: 'number', minimum: -90, maximum: 90 },
              lng: { type: 'number', minimum: -180, maximum: 180 },
              general: { type: 'boolean' },
            },
            // La app usa las coordenadas sólo de a pares.
            dependencies: { lat: ['lng'], lng: ['lat'] },
          },
        },
      },
      async (req, reply) => {
        const b = req.body;
        // La alerta y sus push quedan en el disco antes del 201; recién después salen.
        const a = almacen.alertas.crear(
          cuartelDe(req),
          {
            tipo: b.tipo,
            direccion: recortar(b.direccion),
            observaciones: recortar(b.observaciones),
            lat: b.lat,
            lng: b.lng,
            general: b.general === true,
          },
          mensajeAlerta,
          vidaDe({ evento: 'ALERTA' }),
        );
        // Sin la lista de respuestas: la consola lee sólo el id, y con miles de destinatarios el cuerpo pesaba más
        // que escribir la alerta. Quien quiere las respuestas las pide con GET /alertas/:id.
        return reply.code(201).send(alertaJson(a));
      },
    );

    api.post<{ Params: { id: string }; Body: { estado: 'EN_SALIDA' | 'FINALIZADA' } }>(
      '/alertas/:id/estado',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['estado'],
            properties: { estado: { type: 'string', enum: ['EN_SALIDA', 'FINALIZADA'] } },
          },
        },
      },
      async (req) => {
        const salida = req.body.estado === 'EN_SALIDA';
        const a = almacen.alertas.cambiarEstado(
          cuartelDe(req),
          req.params.id,
          req.body.estado,
          salida ? mensajeSalida : mensajeFin,
          vidaDe({ evento: salida ? 'SALIDA' : 'FIN_ALERTA' }),
        );
        return alertaJson(a, { respuestas: true });
      },
    );
  };
}
