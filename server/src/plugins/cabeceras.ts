// Encabezados de seguridad de las páginas y de la API: los de siempre los pone @fastify/helmet; la política de
// contenido, no (cada página trae la suya y la API ninguna).
import helmet from '@fastify/helmet';
import { CSP_APP } from '../csp';
import { enLaRaiz, esApi } from './raiz';

export interface OpcionesCabeceras {
  /** Permite eval en la página de la app (el arnés de Chromium). */
  evalEnPagina?: boolean;
}

export const cabeceras = enLaRaiz<OpcionesCabeceras>('tolvane-cabeceras', async (app, op) => {
  // En la respuesta cruda: así lo lleva también el canal de push, que escribe sus propios encabezados y no ve los que
  // helmet deja en la respuesta de Fastify. Antes que helmet y que CORS: la previa se contesta en su propio gancho.
  app.addHook('onRequest', async (req, reply) => {
    if (esApi(req.url)) reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
  });
  await app.register(helmet, {
    // Las políticas de las páginas difieren (la consola, la pantalla del cuartel, la app) y la API devuelve JSON.
    contentSecurityPolicy: false,
    // Sin marcos ajenos y sin mandar de dónde viene quien sigue un enlace.
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // El servidor corre en la red del cuartel por HTTP: HSTS lo decide el proxy con HTTPS, si hay uno.
    strictTransportSecurity: false,
    // La app en desarrollo (otro origen, con CORS) carga el logo del cuartel desde la API.
    crossOriginResourcePolicy: false,
  });
  app.addHook('onSend', async (req, reply, cuerpo) => {
    if (esApi(req.url)) return cuerpo;
    // Las páginas: la consola y la pantalla del cuartel traen su propia política; las demás, la de la app.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', CSP_APP);
    if (op.evalEnPagina) {
      const csp = String(reply.getHeader('Content-Security-Policy'));
      reply.header(
        'Content-Security-Policy',
        csp.replace(/script-src ([^;]*)/, "script-src $1 'unsafe-eval'"),
      );
    }
    return cuerpo;
  });
});
