// Comunicados desde la consola; su push sale por el oyente de cambios del almacén.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import { miembroDe, type Contexto } from '../contexto';
import { vidaDe } from '../tareas/fcm';
import { mensajeComunicado } from '../mensajes';
import { comunicadoJson } from '../serializar';
import { cuartelDe, recortar } from './comun';

export function rutasComunicados(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    api.post<{ Body: { titulo: string; mensaje: string } }>(
      '/comunicados',
      {
        schema: {
          body: {
            type: 'object',
            required: ['titulo', 'mensaje'],
            properties: {
              titulo: { type: 'string', minLength: 1, maxLength: 120 },
              mensaje: { type: 'string', minLength: 1, maxLength: 2000 },
            },
          },
        },
      },
      async (req, reply) => {
        const titulo = recortar(req.body.titulo);
        const mensaje = recortar(req.body.mensaje);
        if (!titulo) throw new ErrorHttp(400, 'El campo "titulo" no puede estar vacío');
        if (!mensaje) throw new ErrorHttp(400, 'El campo "mensaje" no puede estar vacío');
        const c = almacen.comunicados.publicar(
          cuartelDe(req),
          miembroDe(req).id,
          titulo,
          mensaje,
          mensajeComunicado,
          vidaDe({ evento: 'COMUNICADO' }),
        );
        return reply.code(201).send(comunicadoJson(c));
      },
    );
  };
}
