// La consola de despacho en Chromium, como la usa quien despacha de madrugada: los destinatarios antes de
// disparar, la alerta en curso arriba con su tabla de entrega, las terminadas plegadas, las confirmaciones, la
// prueba de teléfonos, el historial en vivo y la página a 1280 y a 412 px (capturas en e2e/screenshots/).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { crearServidor } from '../src/app';
import { mensajeAlerta } from '../src/mensajes';
import { alertaJson } from '../src/serializar';
import { DEMO, rutaChromium } from './ayuda';

const CAPTURAS = path.join(__dirname, '..', '..', 'e2e', 'screenshots');

const ISO = '2026-03-14T06:10:00.000Z';
/** La entrega de una alerta tal como la describe el contrato, con un caso de cada cosa que hay que ver. */
const entregaDe = (alertaId: string) => ({
  alertaId,
  estado: 'ACTIVA',
  createdAt: ISO,
  general: false,
  cuentas: { recibieron: 2, sinAcuse: 1, van: 1, enCuartel: 0, noPuede: 1 },
  resumen: '2 recibieron · 1 sin acuse · 1 van · 0 en el cuartel · 1 no puede',
  avisos: { total: 0, enviados: 0, fallidos: 0 },
  miembros: [
    {
      usuarioId: DEMO.lucia.id,
      nombre: 'Lucía',
      apellido: 'Fernández',
      telefono: '+54 291 555-0101',
      telefonos: [
        { tipo: 'ANDROID', fin: '…a1b2', intento: 0, estado: 'ENVIADO', enviadoAt: ISO, error: null },
      ],
      recibidaAt: ISO,
      recibidaEnS: 4,
      estado: 'VOY',
      respondidaAt: ISO,
      llega: '03:17',
      realarmas: 0,
      escalacion: null,
    },
    {
      usuarioId: DEMO.martin.id,
      nombre: 'Martín',
      apellido: 'Gómez',
      telefono: null,
      telefonos: [
        { tipo: 'ANDROID', fin: '…9f3c', intento: 0, estado: 'ENVIADO', enviadoAt: ISO, error: null },
        { tipo: 'ANDROID', fin: '…9f3c', intento: 1, estado: 'PENDIENTE', enviadoAt: null, error: null },
      ],
      recibidaAt: null,
      recibidaEnS: null,
      estado: 'PENDIENTE',
      respondidaAt: null,
      llega: null,
      realarmas: 1,
      escalacion: { estado: 'PEDIDO', texto: 'llamada/SMS pedido 03:12', intentos: 1 },
    },
    {
      usuarioId: DEMO.sofia.id,
      nombre: 'Sofía',
      apellido: 'Ruiz',
      telefono: null,
      telefonos: [
        { tipo: 'WEB', fin: '…77de', intento: 0, estado: 'FALLIDO', enviadoAt: ISO, error: 'Token inválido' },
      ],
      recibidaAt: ISO,
      recibidaEnS: 40,
      estado: 'NO_PUEDO',
      respondidaAt: ISO,
      llega: null,
      realarmas: 0,
      escalacion: null,
    },
  ],
});

/**
 * Las rutas del contrato que este servidor todavía no tiene, sólo para el test: cada una se agrega si falta. Con
 * la de verdad presente, la tabla muestra lo que dé el servidor y se comprueba lo que vale en los dos casos.
 */
function rutasDePrueba(app: FastifyInstance, usadas: Set<string>) {
  const exigirConsola = (req: FastifyRequest, reply: FastifyReply) => {
    const m = /^Bearer\s+(\S+)/.exec(req.headers.authorization ?? '');
    const yo = m ? app.tolvane!.almacen.miembros.deToken(m[1]) : undefined;
    if (yo?.rol === 'SUPERADMIN') return yo;
    void reply.code(401).send({ message: 'Sesión vencida. Volvé a ingresar.' });
    return null;
  };
  app.register(async (api) => {
    const falta = (method: 'GET' | 'POST', url: string) => {
      const si = !api.hasRoute({ method, url });
      if (si) usadas.add(url);
      return si;
    };
    if (falta('GET', '/api/consola/alertas/:id/entrega'))
      api.get<{ Params: { id: string } }>('/api/consola/alertas/:id/entrega', async (req, reply) =>
        exigirConsola(req, reply) ? entregaDe(req.params.id) : reply,
      );
    if (falta('GET', '/api/consola/destinatarios'))
      api.get<{ Querystring: { general?: string } }>('/api/consola/destinatarios', async (req, reply) => {
        if (!exigirConsola(req, reply)) return reply;
        const general = req.query.general === '1';
        return general
          ? { cantidad: 3, todos: true, nadieDeGuardia: false, motivo: 'Alerta general: a todos (3)' }
          : { cantidad: 1, todos: false, nadieDeGuardia: false, motivo: '1 de guardia hoy' };
      });
    if (falta('POST', '/api/consola/simulacros') && falta('GET', '/api/consola/alertas/:id/simulacro')) {
      api.post('/api/consola/simulacros', async (req, reply) => {
        const yo = exigirConsola(req, reply);
        if (!yo) return reply;
        const a = app.tolvane!.almacen.alertas.crear(
          yo.cuartelId,
          { tipo: 'SIMULACRO' },
          mensajeAlerta,
          60_000,
        );
        return reply.code(201).send(alertaJson(a, { respuestas: true }));
      });
      api.get<{ Params: { id: string } }>('/api/consola/alertas/:id/simulacro', async (req, reply) =>
        exigirConsola(req, reply)
          ? {
              alertaId: req.params.id,
              enviados: 3,
              recibieron: 2,
              rapidoS: 2,
              medianaS: 4,
              lentoS: 40,
              sinNada: [
                {
                  usuarioId: DEMO.martin.id,
                  nombre: 'Martín',
                  apellido: 'Gómez',
                  realarmas: 1,
                  escalacion: null,
                },
              ],
              resumen: '2 de 3 recibieron · más rápido 2 s · mediana 4 s · más lento 40 s',
            }
          : reply,
      );
    }
  });
}

describe('consola de despacho en el navegador', () => {
  let app: FastifyInstance;
  let origen: string;
  let navegador: Browser;
  let pagina: Page;
  const errores: string[] = [];
  const dePrueba = new Set<string>();

  const pedir = async (metodo: string, ruta: string, token?: string, cuerpo?: unknown) => {
    const r = await fetch(origen + ruta, {
      method: metodo,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(cuerpo !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    return { status: r.status, cuerpo: await r.json().catch(() => null) };
  };
  const ingresar = async (m: { dni: string; password: string }) =>
    (await pedir('POST', '/api/auth/login', undefined, { usuario: m.dni, password: m.password })).cuerpo
      .token as string;

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    app = crearServidor({ dirWeb: null });
    rutasDePrueba(app, dePrueba);
    await app.listen({ port: 0, host: '127.0.0.1' });
    origen = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    pagina.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    pagina.on('pageerror', (e) => errores.push(String(e)));
    await pagina.goto(`${origen}/consola`);
    await pagina.fill('#ingreso-dni', DEMO.admin.dni);
    await pagina.fill('#ingreso-password', DEMO.admin.password);
    await pagina.click('#ingreso-entrar');
    await pagina.locator('#panel').waitFor();
  });
  after(async () => {
    await navegador?.close();
    await app?.close();
  });

  test('antes de disparar dice a cuántos y por qué; la alerta en curso queda arriba con su entrega', async () => {
    const linea = pagina.locator('#alerta-destinatarios');
    await linea.filter({ hasText: 'Suena a 1 miembro: 1 de guardia hoy' }).waitFor();
    await pagina.check('#alerta-general');
    await linea.filter({ hasText: 'Suena a 3 miembros: Alerta general: a todos (3)' }).waitFor();
    await pagina.uncheck('#alerta-general');

    // Una terminada de antes, para ver que queda abajo y plegada.
    const admin = await ingresar(DEMO.admin);
    const vieja = (await pedir('POST', '/api/consola/alertas', admin, { tipo: 'INCENDIO_ESTRUCTURAL' }))
      .cuerpo;
    await pedir('POST', `/api/consola/alertas/${vieja.id}/estado`, admin, { estado: 'FINALIZADA' });

    await pagina.selectOption('#alerta-tipo', 'RESCATE');
    await pagina.fill('#alerta-direccion', 'Av. Alem 1200');
    await pagina.click('#alerta-disparar');
    await pagina.locator('#aviso', { hasText: 'disparada' }).waitFor();
    const id = app.tolvane!.almacen.alertas.lista('c-1', 1)[0].id;
    assert.notEqual(id, vieja.id);
    const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
    await tarjeta.waitFor();
    assert.equal(await pagina.inputValue('#alerta-direccion'), '', 'el formulario queda limpio');

    if (dePrueba.has('/api/consola/alertas/:id/entrega')) {
      await tarjeta
        .locator('.resumen', { hasText: '2 recibieron · 1 sin acuse · 1 van · 0 en el cuartel · 1 no puede' })
        .waitFor();
      const fila = (u: string) => tarjeta.locator(`[data-usuario-id="${u}"]`);
      const casos: [string, string, string][] = [
        [DEMO.lucia.id, '.recibida', 'a los 4 s'],
        [DEMO.lucia.id, '.llega', 'llega 03:17'],
        [DEMO.lucia.id, '.respuesta', 'Voy'],
        [DEMO.lucia.id, '.telefonos', 'Android …a1b2'],
        [DEMO.lucia.id, '.miembro', '+54 291 555-0101'],
        [DEMO.martin.id, '.recibida', 'sin acuse'],
        [DEMO.martin.id, '.insistencia', 're-alarma 1'],
        [DEMO.martin.id, '.insistencia', 'llamada/SMS pedido 03:12'],
        [DEMO.martin.id, '.telefonos', '(re-alarma 1)'],
        [DEMO.sofia.id, '.telefonos', 'Navegador …77de'],
        [DEMO.sofia.id, '.telefonos', 'falló: Token inválido'],
        [DEMO.sofia.id, '.respuesta', 'No puedo'],
      ];
      for (const [u, celda, texto] of casos) {
        const t = (await fila(u).locator(celda).textContent()) ?? '';
        assert.ok(t.includes(texto), `${u} ${celda}: "${t}" no dice "${texto}"`);
      }
    } else {
      // Con la entrega de verdad: nadie acusó todavía.
      await tarjeta.locator('.resumen').waitFor();
      await tarjeta.locator('.recibida', { hasText: 'sin acuse' }).first().waitFor();
    }

    // La terminada: una línea, abajo; se abre a pedido.
    const terminada = pagina.locator(`#lista-terminadas details#alerta-${vieja.id}`);
    await terminada.waitFor();
    assert.equal(await terminada.evaluate((d) => (d as HTMLDetailsElement).open), false);
    assert.equal(await terminada.locator('table').count(), 0);
    const [arriba, abajo] = [await tarjeta.boundingBox(), await terminada.boundingBox()];
    assert.ok(arriba!.y < abajo!.y, 'la que está en curso va arriba');
    await terminada.locator('summary').click();
    await terminada.locator('table').waitFor();
  });

  test('el historial sigue al flujo en vivo: una alerta dada por otro aparece sola', async () => {
    await pagina.locator('#panel-vivo', { hasText: 'En vivo' }).waitFor();
    const admin = await ingresar(DEMO.admin);
    const otra = (await pedir('POST', '/api/consola/alertas', admin, { tipo: 'ACCIDENTE_TRANSITO' })).cuerpo;
    await pagina.locator(`#lista-alertas #alerta-${otra.id}`).waitFor();
  });

  test('revocar, contraseña nueva y finalizar piden confirmación; cancelar no cambia nada', async () => {
    const martin = await ingresar(DEMO.martin);
    const sesiones = () => app.tolvane!.almacen.miembros.sesionesDe(DEMO.martin.id);
    assert.equal(sesiones(), 1);
    const mensajes: string[] = [];
    const responder = (aceptar: boolean) =>
      pagina.once('dialog', (d) => {
        mensajes.push(d.message());
        void (aceptar ? d.accept() : d.dismiss());
      });

    responder(false);
    await pagina.click(`#revocar-${DEMO.martin.id}`);
    assert.equal((await pedir('GET', '/api/auth/me', martin)).status, 200);
    responder(false);
    await pagina.click(`#clave-${DEMO.martin.id}`);
    assert.equal(sesiones(), 1, 'cancelar la contraseña nueva no cierra nada');
    responder(true);
    await pagina.click(`#revocar-${DEMO.martin.id}`);
    await pagina.locator('#aviso', { hasText: 'Sesiones cerradas de Martín' }).waitFor();
    assert.equal(sesiones(), 0);
    assert.match(mensajes[0], /^¿Revocar a Martín .*\?/);
    assert.match(mensajes[1], /^¿Cambiar la contraseña de Martín .*\?/);

    const enCurso = app.tolvane!.almacen.alertas.activas('c-1')[0];
    responder(false);
    await pagina.click(`#finalizar-${enCurso.id}`);
    assert.equal(app.tolvane!.almacen.alertas.alerta('c-1', enCurso.id).estado, enCurso.estado);
    responder(true);
    await pagina.click(`#finalizar-${enCurso.id}`);
    await pagina.locator(`#lista-terminadas #alerta-${enCurso.id}`).waitFor();
    assert.equal(app.tolvane!.almacen.alertas.alerta('c-1', enCurso.id).estado, 'FINALIZADA');
  });

  test('probar teléfonos: confirma, manda el simulacro y muestra a quién no le llegó', async () => {
    if (!dePrueba.has('/api/consola/simulacros')) return;
    await pagina.locator('#sec-simulacro').waitFor();
    pagina.once('dialog', (d) => void d.accept());
    await pagina.click('#simulacro-probar');
    const informe = pagina.locator('#simulacro-informe');
    await informe.locator('.resumen', { hasText: '2 de 3 recibieron · más rápido 2 s' }).waitFor();
    await informe.locator('li', { hasText: 'Martín Gómez · re-alarma 1' }).waitFor();
    assert.equal(app.tolvane!.almacen.alertas.lista('c-1', 1)[0].tipo, 'SIMULACRO');
  });

  test('a 1280 px el calendario de 14 días entra en su panel; a 412 px nada corre de costado', async () => {
    await pagina.click('a[href="#despacho"]');
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-1280.png') });
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-1280-entera.png'), fullPage: true });
    const calendario = pagina.locator('#calendario-guardias');
    await calendario.locator('table input').first().waitFor();
    assert.equal(await calendario.locator('thead th').count(), 15);
    const [ancho, visible] = await calendario.evaluate((e) => [e.scrollWidth, e.clientWidth]);
    assert.ok(ancho <= visible, `el calendario mide ${ancho} px en ${visible}`);
    await calendario.screenshot({ path: path.join(CAPTURAS, 'consola-1280-guardias.png') });

    await pagina.setViewportSize({ width: 412, height: 915 });
    await pagina.click('a[href="#despacho"]');
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-412.png') });
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-412-entera.png'), fullPage: true });
    for (const seccion of ['sec-nueva', 'miembros', 'guardias'])
      await pagina
        .locator(`#${seccion}`)
        .screenshot({ path: path.join(CAPTURAS, `consola-412-${seccion}.png`) });
    const [pagAncho, pagVisible] = await pagina.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    const anchos = await pagina.evaluate(() =>
      Array.from(document.querySelectorAll('#panel *'))
        .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
        .slice(0, 8)
        .map(
          (e) =>
            e.tagName + '#' + e.id + '.' + e.className + ' ' + Math.round(e.getBoundingClientRect().right),
        ),
    );
    assert.ok(pagAncho <= pagVisible, `la página mide ${pagAncho} px en ${pagVisible}: ${anchos.join(', ')}`);
    // Los botones se tocan con el pulgar: ninguno más bajo que 44 px.
    const bajos = await pagina.evaluate(() =>
      Array.from(document.querySelectorAll('#panel button'))
        .filter((b) => (b as HTMLElement).offsetParent !== null)
        .map((b) => [b.id || b.textContent, b.getBoundingClientRect().height] as const)
        .filter(([, alto]) => alto < 44),
    );
    assert.deepEqual(bajos, []);
    assert.deepEqual(errores, []);
  });
});
