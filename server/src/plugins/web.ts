// La app web compilada y su respaldo: una ruta sin extensión es una pantalla de la app y cae en index.html.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { enLaRaiz, esApi, rutaDe } from './raiz';

/**
 * Serves the built web app from "/" or, without a build, a page telling how to make one. The
 * choice is made once, while the plugin registers, and both the routes and the not-found handler
 * follow it. That handler separates app screens, which get HTML, from real misses, which get a
 * JSON 404.
 */
export interface OpcionesWeb {
  /** Carpeta de la app web compilada; null o inexistente: "/" explica cómo compilarla. */
  dirWeb: string | null;
}

const PAGINA_SIN_COMPILAR = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tolvane</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;max-width:40rem;margin:4rem auto;padding:0 1rem}code{background:#222;padding:.1rem .3rem}</style>
</head><body>
<h1>Falta compilar la app web</h1>
<p>El servidor está andando, pero no encontró la compilación de la app para el navegador.</p>
<p>Compilala con <code>npm start</code> (o <code>npx expo export --platform web</code>) y volvé a cargar esta página.</p>
<p>La consola de despacho está en <a href="/consola">/consola</a>.</p>
</body></html>
`;

export const web = enLaRaiz<OpcionesWeb>('tolvane-web', async (app, { dirWeb }) => {
  // The order matters: statSync throws on a missing path, so existsSync has to pass first.
  const hayWeb = !!dirWeb && existsSync(path.join(dirWeb, 'index.html')) && statSync(dirWeb).isDirectory();
  if (hayWeb && dirWeb) {
    app.register(fastifyStatic, { root: path.resolve(dirWeb), prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGINA_SIN_COMPILAR));
  }

  app.setNotFoundHandler((req, reply) => {
    const ruta = rutaDe(req.url);
    // Only the last segment decides: "/alertas/12" gives "12" and is a screen, "/img/logo.png" has
    // a dot and is a 404.
    const ultimo = ruta.slice(ruta.lastIndexOf('/') + 1);
    if ((req.method === 'GET' || req.method === 'HEAD') && !esApi(req.url) && !ultimo.includes('.')) {
      // sendFile exists only because fastifyStatic was registered under this same condition.
      if (hayWeb) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(PAGINA_SIN_COMPILAR);
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ message: 'Recurso inexistente' });
  });
});
