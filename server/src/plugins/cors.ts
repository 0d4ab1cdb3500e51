// CORS sólo para los orígenes nombrados (la app en desarrollo con expo start corre en otro puerto). Los tokens viajan
// en un encabezado, no en cookies.
import { enLaRaiz, esApi } from './raiz';

export interface OpcionesCors {
  origenes: readonly string[];
}

export const cors = enLaRaiz<OpcionesCors>('tolvane-cors', async (app, op) => {
  const origenes = new Set(op.origenes);
  // La previa ofrece sólo los métodos que alguna ruta de /api atiende. HEAD no pasa por la previa (el navegador lo
  // manda sin preguntar) y OPTIONS no lo pide ningún cliente: lo contesta esta misma ruta.
  const usados = new Set<string>();
  app.addHook('onRoute', (r) => {
    if (!esApi(r.url)) return;
    for (const m of [r.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') usados.add(m);
  });
  let metodos = '';
  app.addHook('onReady', async () => {
    metodos = [...usados].sort().join(', ');
  });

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
      .header('Access-Control-Allow-Methods', metodos)
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });
});
