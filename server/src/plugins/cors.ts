// CORS sólo para los orígenes nombrados (la app en desarrollo con expo start corre en otro puerto). Los tokens viajan
// en un encabezado, no en cookies.
import { enLaRaiz, esApi } from './raiz';

export interface OpcionesCors {
  origenes: readonly string[];
}

export const cors = enLaRaiz<OpcionesCors>('tolvane-cors', async (app, op) => {
  const origenes = new Set(op.origenes);
  app.addHook('onRequest', async (req, reply) => {
    const origen = req.headers.origin;
    if (esApi(req.url) && origen && origenes.has(origen)) {
      reply.header('Access-Control-Allow-Origin', origen).header('Vary', 'Origin');
    }
  });
  app.options('/api/*', async (_req, reply) => {
    if (!reply.hasHeader('Access-Control-Allow-Origin')) return reply.code(204).send();
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });
});
