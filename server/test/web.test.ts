// La app web en "/", su respaldo a index.html, la página de "falta compilar", CORS y la demora artificial.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, escucharPush, type Servidor } from './ayuda';

describe('app web compilada', () => {
  let dir: string;
  let s: Servidor;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    mkdirSync(path.join(dir, '_expo'));
    writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    s = await arrancar({ dirWeb: dir });
  });
  after(async () => {
    await s.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  const casos = [
    { ruta: '/', status: 200, tipo: /^text\/html/, contiene: 'id="root"' },
    { ruta: '/_expo/app.js', status: 200, tipo: /javascript/, contiene: 'console.log(1)' },
    { ruta: '/inicio', status: 200, tipo: /^text\/html/, contiene: 'id="root"' },
    { ruta: '/alerta/a-3', status: 200, tipo: /^text\/html/, contiene: 'id="root"' },
    { ruta: '/_expo/falta.js', status: 404, tipo: /^application\/json/, contiene: 'Recurso inexistente' },
    { ruta: '/api/no-existe', status: 404, tipo: /^application\/json/, contiene: 'Recurso inexistente' },
    { ruta: '/consola', status: 200, tipo: /^text\/html/, contiene: 'Consola de despacho' },
  ];
  for (const c of casos) {
    test(`GET ${c.ruta} → ${c.status}`, async () => {
      const r = await fetch(s.origen + c.ruta);
      assert.equal(r.status, c.status);
      assert.match(r.headers.get('content-type') ?? '', c.tipo);
      assert.ok((await r.text()).includes(c.contiene));
    });
  }

  test('la API sigue andando junto a los archivos', async () => {
    const token = await s.ingresar(DEMO.lucia.dni);
    assert.equal((await s.pedir('GET', '/api/alertas/activas', { token })).status, 200);
  });
});

describe('sin app web compilada', () => {
  for (const dirWeb of [null, '/no/existe/tolvane']) {
    test(`con dirWeb ${String(dirWeb)}, "/" explica cómo compilarla`, async () => {
      const s = await arrancar({ dirWeb });
      try {
        for (const ruta of ['/', '/inicio']) {
          const r = await fetch(s.origen + ruta);
          assert.equal(r.status, 200);
          assert.match(r.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
          const html = await r.text();
          assert.match(html, /Falta compilar la app web/);
          assert.match(html, /npm start/);
        }
      } finally {
        await s.cerrar();
      }
    });
  }
});

describe('CORS para la app en desarrollo', () => {
  const previa = (s: Servidor, origen: string) =>
    fetch(`${s.origen}/api/alertas/activas`, {
      method: 'OPTIONS',
      headers: {
        Origin: origen,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  test('sólo el origen nombrado en la configuración puede usar la API desde otra página', async () => {
    const s = await arrancar({ origenes: ['http://localhost:8081'] });
    try {
      const ok = await previa(s, 'http://localhost:8081');
      assert.equal(ok.status, 204);
      assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(ok.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      const r = await s.pedir('GET', '/api/auth/me', { headers: { Origin: 'http://localhost:8081' } });
      assert.equal(r.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(r.headers.get('vary') ?? '', /Origin/);

      const ajeno = await previa(s, 'https://otro-sitio.example');
      assert.equal(ajeno.headers.get('access-control-allow-origin'), null);
      assert.equal(ajeno.headers.get('access-control-allow-headers'), null);
    } finally {
      await s.cerrar();
    }
  });

  test('sin orígenes configurados no hay CORS para nadie', async () => {
    const s = await arrancar();
    try {
      const r = await previa(s, 'http://localhost:8081');
      assert.equal(r.headers.get('access-control-allow-origin'), null);
      const me = await s.pedir('GET', '/api/auth/me', { headers: { Origin: 'http://localhost:8081' } });
      assert.equal(me.headers.get('access-control-allow-origin'), null);
    } finally {
      await s.cerrar();
    }
  });
});

describe('demora artificial', () => {
  test('demora las respuestas de /api, pero no el logo ni el canal de push', async () => {
    const s = await arrancar({ demoraMs: 60_000 });
    const corte = new AbortController();
    try {
      let respondio = false;
      const lenta = s
        .pedir('POST', '/api/auth/login', {
          cuerpo: { usuario: DEMO.lucia.dni, password: DEMO.lucia.password },
          signal: corte.signal,
        })
        .then(
          () => (respondio = true),
          () => undefined,
        );
      // El logo y el canal contestan mientras el ingreso sigue esperando su minuto.
      const logo = await fetch(`${s.origen}/api/cuarteles/c-1/logo?v=1`);
      assert.equal(logo.status, 200);
      const canal = await escucharPush(s.origen, 'web-demora');
      assert.equal(canal.respuesta.status, 200);
      await canal.cerrar();
      assert.equal(respondio, false);
      corte.abort();
      await lenta;
    } finally {
      await s.cerrar();
    }
  });

  test('el trabajo se hace antes de la espera: el push de una alerta sale sin esperar la demora', async () => {
    const s = await arrancar({ demoraMs: 400 });
    try {
      const [admin, lucia] = await Promise.all([s.ingresar(DEMO.admin.dni), s.ingresar(DEMO.lucia.dni)]);
      await s.pedir('POST', '/api/dispositivos', {
        token: lucia,
        cuerpo: { tipo: 'ANDROID', token: 'web-rapido' },
      });
      const canal = await escucharPush(s.origen, 'web-rapido');
      let respondio = false;
      const disparo = s
        .pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } })
        .then((r) => {
          respondio = true;
          return r;
        });
      await canal.hasta(() => canal.eventos.length === 1);
      assert.equal(respondio, false, 'el push llegó antes que la respuesta demorada');
      assert.equal((await disparo).status, 201);
      await canal.cerrar();
    } finally {
      await s.cerrar();
    }
  });
});
