// ¿Sale el camión?, como lo ve quien despacha: tres bomberos y una sola con Chofer; la consola le pone las
// calificaciones, fija el mínimo de los incendios estructurales, ve antes de disparar cuántos están disponibles, y
// arriba de la alerta en curso la línea pasa sola de "Falta: …" a "Mínimo cubierto HH:mm" a medida que contestan por
// la API de la app. La página a 1280×900 y a 412×915, sin que los botones de la alerta se corran (capturas en
// e2e/screenshots/).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { horaCuartel, ZONA_CUARTEL } from '../src/fechas';
import { arrancar, DEMO, type Servidor, rutaChromium } from './ayuda';

const CAPTURAS = path.join(__dirname, '..', '..', 'e2e', 'screenshots');
const PLAZO_MS = 15_000;

describe('el mínimo de dotación en la consola', () => {
  let s: Servidor;
  let navegador: Browser;
  let pagina: Page;
  const errores: string[] = [];
  const tokens: Record<string, string> = {};
  const ver = (loc: Locator, texto: string | RegExp) =>
    loc.filter({ hasText: texto }).waitFor({ timeout: PLAZO_MS });

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    s = await arrancar();
    for (const m of ['lucia', 'martin', 'sofia'] as const) tokens[m] = await s.ingresar(DEMO[m].dni);
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    // La consola está en el cuartel: el navegador tiene su hora.
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: ZONA_CUARTEL });
    pagina.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    pagina.on('pageerror', (e) => errores.push(String(e)));
    await pagina.goto(`${s.origen}/consola`);
    await pagina.fill('#ingreso-dni', DEMO.admin.dni);
    await pagina.fill('#ingreso-password', DEMO.admin.password);
    await pagina.click('#ingreso-entrar');
    await pagina.locator('#panel-vivo', { hasText: 'En vivo' }).waitFor();
  });
  after(async () => {
    await navegador?.close();
    await s?.cerrar();
  });

  const responder = async (quien: string, id: string, estado: string) => {
    const r = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: tokens[quien],
      cuerpo: { estado },
    });
    assert.equal(r.status, 200, r.texto);
  };
  const y = async (loc: Locator) => (await loc.boundingBox())!.y;

  test('de "Falta: 1 Chofer, 1 ERA" a "Mínimo cubierto HH:mm" sin tocar nada', async () => {
    const { almacen } = s.app.tolvane!;
    const cal = Object.fromEntries(almacen.dotacion.calificaciones('c-1').map((c) => [c.codigo, c.id]));

    // Lucía es la única con Chofer (y ERA), marcada en la matriz de la sección Dotación.
    await pagina.click('a[href="#dotacion"]');
    for (const c of [cal.CH, cal.ERA]) {
      const casilla = pagina.locator(`#calif-${DEMO.lucia.id}-${c}`);
      await casilla.check();
    }
    await pagina.waitForFunction(
      () => document.querySelectorAll('#calificaciones-miembros input:checked').length === 2,
    );
    assert.deepEqual(almacen.dotacion.calificacionesDeMiembros('c-1').get(DEMO.lucia.id), [cal.CH, cal.ERA]);

    // El mínimo de los incendios estructurales: 2 personas, 1 Chofer, 1 ERA.
    await pagina.selectOption('#minimo-tipo', 'INCENDIO_ESTRUCTURAL');
    await pagina.locator('#minimo-personas').waitFor();
    assert.equal(await pagina.inputValue('#minimo-personas'), '4', 'el de fábrica: 4 personas');
    await pagina.fill('#minimo-personas', '2');
    await pagina.fill(`#minimo-cal-${cal.CH}`, '1');
    await pagina.fill(`#minimo-cal-${cal.ERA}`, '1');
    await pagina.click('#minimo-guardar');
    await ver(pagina.locator('#aviso'), 'Mínimo de 🔥 Incendio estructural: 2 personas, 1 Chofer, 1 ERA');
    await ver(
      pagina.locator('#minimo-lista li[data-tipo="INCENDIO_ESTRUCTURAL"]'),
      '2 personas, 1 Chofer, 1 ERA',
    );
    await pagina.locator('#dotacion').screenshot({ path: path.join(CAPTURAS, 'consola-dotacion-1280.png') });

    // Antes de disparar: Martín dijo que está, Sofía que no (la alarma le suena igual).
    const hasta = new Date(Date.now() + 2 * 3_600_000).toISOString();
    await s.pedir('POST', '/api/disponibilidad', { token: tokens.martin, cuerpo: { disponible: true } });
    await s.pedir('POST', '/api/disponibilidad', {
      token: tokens.sofia,
      cuerpo: { disponible: false, hasta },
    });
    await ver(pagina.locator('#disponibles-resumen'), '1 disponible · 1 no disponible · 1 sin indicar');
    await pagina.click('a[href="#despacho"]');
    await pagina.selectOption('#alerta-tipo', 'INCENDIO_ESTRUCTURAL');
    await pagina.check('#alerta-general');
    await ver(
      pagina.locator('#alerta-disponibles.no-alcanza'),
      '1 de 3 disponibles ahora · no alcanza el mínimo · Falta: 1 persona, 1 Chofer, 1 ERA',
    );
    await pagina.fill('#alerta-direccion', 'Brown 450');
    await pagina.click('#alerta-disparar');
    await ver(pagina.locator('#aviso'), 'disparada');
    const id = almacen.alertas.lista('c-1', 1)[0].id;

    const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
    const linea = tarjeta.locator('.minimo');
    const boton = tarjeta.locator(`#salida-${id}`);
    await ver(linea, 'Falta: 2 personas, 1 Chofer, 1 ERA');
    const fila = (u: string) => tarjeta.locator(`[data-usuario-id="${u}"]`);
    // Después de las 22 las dos horas terminan mañana, y la consola pone entonces el día ("21/12, 01:58").
    const dia = (t: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONA_CUARTEL }).format(t);
    const fin = Date.parse(hasta);
    const hastaVisto =
      dia(fin) === dia(Date.now())
        ? horaCuartel(fin)
        : new Date(fin).toLocaleString('es-AR', {
            timeZone: ZONA_CUARTEL,
            day: '2-digit',
            month: '2-digit',
            hour: '2-digit',
            hourCycle: 'h23',
            minute: '2-digit',
          });
    await ver(fila(DEMO.sofia.id).locator('.no-disponible'), `No disponible hasta ${hastaVisto}`);
    await ver(fila(DEMO.lucia.id).locator('.codigos'), 'CH · ERA');
    assert.equal(await fila(DEMO.martin.id).locator('.no-disponible').count(), 0);
    const antes = await y(boton);

    await responder('martin', id, 'VOY');
    await responder('sofia', id, 'EN_CUARTEL');
    await ver(linea, /^⚠ Falta: 1 Chofer, 1 ERA$/);
    assert.equal(await y(boton), antes, 'la línea cambió y el botón quedó donde estaba');

    await responder('lucia', id, 'VOY');
    const cubiertoAt = Date.parse(almacen.alertas.alerta('c-1', id).minimo!.cubiertoAt!.toISOString());
    await ver(tarjeta.locator('.minimo.cubierto'), `✔ Mínimo cubierto ${horaCuartel(cubiertoAt)}`);
    assert.equal(await y(boton), antes);
    await tarjeta.scrollIntoViewIfNeeded();
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-minimo-1280.png') });
    assert.deepEqual(errores, []);
  });

  test('a 412 px: nada se sale de la pantalla y la línea no corre los botones', async () => {
    await pagina.setViewportSize({ width: 412, height: 915 });
    const id = (
      await s.pedir('POST', '/api/consola/alertas', {
        token: await s.ingresar(DEMO.admin.dni),
        cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', general: true, direccion: 'Rivadavia 1200' },
      })
    ).cuerpo.id;
    const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
    const boton = tarjeta.locator(`#salida-${id}`);
    await ver(tarjeta.locator('.minimo'), 'Falta: 2 personas, 1 Chofer, 1 ERA');
    await tarjeta.scrollIntoViewIfNeeded();
    const antes = await y(boton);
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-minimo-412.png') });
    for (const m of ['martin', 'lucia']) await responder(m, id, 'VOY');
    await ver(tarjeta.locator('.minimo.cubierto'), 'Mínimo cubierto');
    assert.equal(await y(boton), antes, 'de dos renglones a uno, sin correr el botón');

    for (const seccion of ['#sec-disponibles', '#dotacion']) {
      await pagina.locator(seccion).scrollIntoViewIfNeeded();
      await pagina.locator(seccion).screenshot({
        path: path.join(CAPTURAS, `consola-${seccion.replace(/\W/g, '')}-412.png`),
      });
    }
    const [ancho, visible] = await pagina.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    assert.ok(ancho <= visible, `a 412 px la página mide ${ancho} px en ${visible}`);
    assert.deepEqual(errores, []);
  });
});
