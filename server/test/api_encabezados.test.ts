// Encabezados de las respuestas de /api: nosniff en todas y una previa de CORS con los métodos que existen.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { crearServidor } from '../src/app';
import { arrancar, DEMO } from './ayuda';

describe('encabezados de la API', () => {
  test('toda respuesta de /api lleva X-Content-Type-Options: nosniff, también errores y el canal de push', async () => {
    const s = await arrancar({ origenes: ['http://localhost:8081'] });
    // Cuts the push channel request, whose response is not read to the end like the others.
    const corte = new AbortController();
    try {
      // Each request is kept as a function so that it starts when the loop reaches it; with
      // promises here they would all go out at once.
      const casos: { caso: string; pedir: () => Promise<Response>; status: number }[] = [
        { caso: 'sin sesión', pedir: () => fetch(`${s.origen}/api/auth/me`), status: 401 },
        {
          caso: 'ingreso',
          pedir: () =>
            fetch(`${s.origen}/api/auth/login`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ usuario: DEMO.lucia.dni, password: DEMO.lucia.password }),
            }),
          status: 200,
        },
        {
          caso: 'JSON roto',
          // The body is an unclosed brace, so it fails while being parsed, before there is any
          // field to validate.
          pedir: () =>
            fetch(`${s.origen}/api/auth/login`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: '{',
            }),
          status: 400,
        },
        { caso: 'ruta inexistente', pedir: () => fetch(`${s.origen}/api/nada`), status: 404 },
        {
          caso: 'previa de CORS',
          pedir: () =>
            fetch(`${s.origen}/api/auth/me`, {
              method: 'OPTIONS',
              headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
            }),
          status: 204,
        },
        {
          caso: 'canal de push',
          pedir: () => fetch(`${s.origen}/api/dev/push/web-nosniff`, { signal: corte.signal }),
          status: 200,
        },
      ];
      for (const c of casos) {
        const r = await c.pedir();
        assert.equal(r.status, c.status, c.caso);
        assert.equal(r.headers.get('x-content-type-options'), 'nosniff', c.caso);
        // Reading the push body would wait for the stream to end, so it is aborted; the other
        // bodies are consumed to finish their responses.
        if (c.caso === 'canal de push') corte.abort();
        else await r.arrayBuffer();
      }
    } finally {
      // Also covers a failure before the loop got to abort, which would leave the channel open
      // while the server closes. Aborting twice has no effect.
      corte.abort();
      await s.cerrar();
    }
  });

  test('la previa de CORS ofrece justo los métodos que atienden las rutas de /api', async () => {
    const app = crearServidor({ dirWeb: null, origenes: ['http://localhost:8081'] });
    // Los métodos de las rutas, vistos aparte de lo que arma el servidor. HEAD y OPTIONS no se preguntan en la previa.
    const metodos = new Set<string>();
    // Fastify calls this hook only for routes registered after it, so it has to be added before
    // listen() loads them.
    app.addHook('onRoute', (r) => {
      if (!r.url.startsWith('/api/')) return;
      // A route may declare one method or a list; flat() brings both to a list.
      for (const m of [r.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') metodos.add(m);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      // Makes sure that the hook did see the routes, so a later difference speaks of the header
      // and not of an empty set.
      assert.ok(metodos.has('GET') && metodos.has('POST'), [...metodos].join());
      const r = await fetch(`http://127.0.0.1:${port}/api/alertas/activas`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(r.status, 204);
      // Both sides are sorted because the order in the header does not matter. A missing header
      // becomes [''], which cannot match a set that contains GET.
      assert.deepEqual(
        (r.headers.get('access-control-allow-methods') ?? '').split(', ').sort(),
        [...metodos].sort(),
      );
    } finally {
      await app.close();
    }
  });
});
