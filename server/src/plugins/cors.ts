// CORS sólo para los orígenes nombrados (la app en desarrollo con expo start corre en otro puerto) y sólo en /api.
// Los tokens viajan en un encabezado, no en cookies. Lo hace @fastify/cors; acá se decide a quién y qué métodos.
import fastifyCors from '@fastify/cors';
import { enLaRaiz, esApi } from './raiz';

export interface OpcionesCors {
  origenes: readonly string[];
}

export const cors = enLaRaiz<OpcionesCors>('tolvane-cors', async (app, op) => {
  const origenes = new Set(op.origenes);
  // La previa ofrece sólo los métodos que alguna ruta de /api atiende. HEAD no pasa por la previa (el navegador lo
  // manda sin preguntar) y OPTIONS no lo pide ningún cliente: lo contesta @fastify/cors.
  const usados = new Set<string>();
  app.addHook('onRoute', (r) => {
    if (!esApi(r.url)) return;
    for (const m of [r.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') usados.add(m);
  });
  let metodos = '';
  app.addHook('onReady', async () => {
    metodos = [...usados].sort().join(', ');
  });

  await app.register(fastifyCors, {
    delegator: (req, listo) => {
      const origen = req.headers.origin;
      if (!esApi(req.url) || !origen || !origenes.has(origen)) return listo(null, { origin: false });
      listo(null, {
        origin: origen,
        methods: metodos,
        allowedHeaders: 'Content-Type, Authorization',
        maxAge: 600,
      });
    },
  });
});
