// Las fallas como JSON en castellano: las de las rutas y del almacén con su status, las de Fastify traducidas.
import type { FastifyError, FastifyReply, FastifyServerOptions } from 'fastify';
import { ErrorAlmacen, ErrorHttp, STATUS_FALLA } from '../errores';
import { mensajesValidacion, type ErrorEsquema } from '../validacion';
import { enLaRaiz, rutaDe } from './raiz';

/**
 * Turns failures into a status and a Spanish `message`, sent as JSON. The handler in errores
 * passes the error, the path and the route's body limit to mensajeError, then adds headers, logs
 * and replies. The checks there go from specific to general, so an unrecognised error ends as a
 * 500 whose reply carries none of the original text. erroresDelEnrutador stands apart because it
 * answers when the router rejects a URL before any route is chosen.
 */
function mensajeError(
  err: FastifyError,
  url: string,
  limite: number,
): { status: number; message: string | string[] } {
  if (err instanceof ErrorHttp) return { status: err.status, message: err.message };
  if (err instanceof ErrorAlmacen) return { status: STATUS_FALLA[err.tipo], message: err.message };
  // Here `message` may be a list. Without this branch a schema failure would drop to the generic
  // "Pedido inválido" below.
  if (err.validation) {
    return {
      status: 400,
      message: mensajesValidacion(err.validation as ErrorEsquema[], err.validationContext),
    };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'El cuerpo del pedido no es JSON válido' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        message: url.startsWith('/api/consola/cuartel/logo')
          ? 'El logo es demasiado grande (máximo 256 KB)'
          : `El cuerpo del pedido es demasiado grande (máximo ${Math.round(limite / 1024)} KB)`,
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        message: url.startsWith('/api/consola/cuartel/logo')
          ? 'El logo tiene que ser una imagen PNG o JPEG'
          : 'El cuerpo del pedido tiene que ser JSON (Content-Type: application/json)',
      };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'El largo declarado del cuerpo no coincide con el enviado' };
  }
  // No statusCode counts as 500. A 404 keeps its number with a generic text, while anything
  // outside 400-499, such as 302 or 503, is answered as 500.
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: 'Pedido inválido' };
  return { status: 500, message: 'Error interno del servidor' };
}

export const errores = enLaRaiz('tolvane-errores', async (app) => {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Cada ruta puede tener su propio tope de cuerpo (el informe del teléfono, 4 KB).
    const limite = req.routeOptions.bodyLimit ?? req.server.initialConfig.bodyLimit ?? 0;
    const { status, message } = mensajeError(err, rutaDe(req.url), limite);
    // Only ErrorHttp carries headers of its own; they must be set before the reply is sent.
    if (err instanceof ErrorHttp) for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
    // Logs the route pattern, with ":id" rather than the real value, and leaves 4xx out.
    if (status >= 500) console.error(`Error en ${req.method} ${rutaDe(req.routeOptions.url ?? '')}:`, err);
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });
});

/** Errores del enrutador, antes de que haya ruta (va en las opciones de Fastify): también en castellano. */
export const erroresDelEnrutador: FastifyServerOptions['frameworkErrors'] = (err, _req, respuesta) => {
  const largo = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  // Sin ruta no corren los ganchos que ponen nosniff: va acá.
  return (respuesta as unknown as FastifyReply)
    .code(largo ? 414 : 400)
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send({ message: largo ? 'La dirección pedida es demasiado larga' : 'La dirección pedida es inválida' });
};
