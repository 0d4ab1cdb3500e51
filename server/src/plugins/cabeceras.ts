// Encabezados de seguridad de las páginas y de la API.
import { CSP_APP } from '../csp';
import { enLaRaiz, esApi } from './raiz';

export interface OpcionesCabeceras {
  /** Permite eval en la página de la app (el arnés de Chromium). */
  evalEnPagina?: boolean;
}

export const cabeceras = enLaRaiz<OpcionesCabeceras>('tolvane-cabeceras', async (app, op) => {
  // En la respuesta cruda: así lo lleva también el canal de push, que escribe sus propios encabezados.
  app.addHook('onRequest', async (req, reply) => {
    if (esApi(req.url)) reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onSend', async (req, reply, cuerpo) => {
    if (esApi(req.url)) return cuerpo;
    // Las páginas: sin marcos ajenos; la consola trae su propia política con el hash de su guion.
    reply.header('X-Frame-Options', 'DENY').header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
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
