// El calendario de guardias desde la consola.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import type { Contexto } from '../contexto';
import { fechaCuartel, sumarDias } from '../fechas';
import { cuartelDe, fechaSchema, fechaValida, idParam } from './comun';

export function rutasGuardias(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    api.get<{ Querystring: { desde?: string; dias?: string } }>(
      '/guardias',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { desde: fechaSchema, dias: { type: 'string', pattern: '^[0-9]{1,3}$' } },
          },
        },
      },
      async (req) => {
        const desde = req.query.desde ?? fechaCuartel(almacen.ahora());
        if (!fechaValida(desde)) throw new ErrorHttp(400, 'El parámetro "desde" no es una fecha válida');
        const dias = req.query.dias === undefined ? 35 : Number(req.query.dias);
        if (dias < 1 || dias > 366) throw new ErrorHttp(400, 'El parámetro "dias" debe estar entre 1 y 366');
        const hasta = sumarDias(desde, dias - 1);
        return { desde, hasta, miembros: almacen.guardias.calendario(cuartelDe(req), desde, hasta) };
      },
    );

    api.post<{ Params: { id: string }; Body: { fecha: string; deGuardia: boolean } }>(
      '/usuarios/:id/guardias',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['fecha', 'deGuardia'],
            properties: { fecha: fechaSchema, deGuardia: { type: 'boolean' } },
          },
        },
      },
      async (req) => {
        if (!fechaValida(req.body.fecha)) throw new ErrorHttp(400, 'El campo "fecha" no es una fecha válida');
        almacen.guardias.poner(cuartelDe(req), req.params.id, req.body.fecha, req.body.deGuardia);
        return {};
      },
    );
  };
}
