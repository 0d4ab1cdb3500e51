// "Tiempos del cuartel" en la consola, en Chromium contra el servidor de referencia sin la demo: un cuartel con su
// cuenta de consola y las alertas de horas conocidas del fixture: las cifras de la página son las de la API (y las del fixture), los
// simulacros van aparte, los dos gráficos quedan dibujados (captura en e2e/screenshots), el período cambia las
// cifras, el CSV que baja la página es el de la API y la línea de tiempo se abre desde el detalle de una alerta.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { arrancar, relojFijo, type Servidor, rutaChromium } from '../server/test/ayuda';
import { AHORA, sembrarTiempos } from '../server/test/tiempos_fixture';

const PLAZO_MS = 15_000;
const CAPTURAS = path.join(__dirname, 'screenshots');
const CONSOLA = { dni: '20000009', password: 'consola-de-prueba' };

/** Los pares término → valor de la lista de cifras de un grupo, tal como se leen en la página. */
const cifrasDe = (pagina: Page, grupo: string): Promise<Record<string, string>> =>
  pagina.evaluate((g) => {
    const dl = document.querySelector(`#${g} dl.tiempos-cifras`)!;
    const r: Record<string, string> = {};
    for (const dt of Array.from(dl.querySelectorAll('dt')))
      r[dt.textContent!] = dt.nextElementSibling!.textContent!;
    return r;
  }, grupo);

// Píxeles no transparentes de cada lienzo de uPlot dentro de `selector`.
const PIXELES = (selector: string) => `[...document.querySelectorAll('${selector} canvas')].map((c) => {
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
  return n;
})`;

describe('tiempos del cuartel en la consola', () => {
  let s: Servidor;
  let admin: string;
  let navegador: Browser;
  let pagina: Page;
  let ids: Record<string, number>;
  const errores: string[] = [];
  const pedidas: string[] = [];

  before(async () => {
    s = await arrancar({ ahora: relojFijo(AHORA.toISOString()).ahora, demo: false });
    const almacen = s.app.tolvane!.almacen;
    const c = almacen.cuarteles.crear('Cuartel de prueba');
    await almacen.miembros.crear(
      c.id,
      { dni: CONSOLA.dni, nombre: 'Consola', apellido: 'Prueba', rol: 'SUPERADMIN' },
      CONSOLA.password,
    );
    ids = sembrarTiempos(almacen, c.id);
    admin = await s.ingresar(CONSOLA.dni, CONSOLA.password);
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    const contexto = await navegador.newContext({
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
    });
    pagina = await contexto.newPage();
    pagina.on('request', (q) => pedidas.push(new URL(q.url()).pathname));
    pagina.on('pageerror', (e) => errores.push(String(e)));
    pagina.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
    await pagina.goto(`${s.origen}/consola`);
    await pagina.fill('#ingreso-dni', CONSOLA.dni);
    await pagina.fill('#ingreso-password', CONSOLA.password);
    await pagina.click('#ingreso-entrar');
    await pagina.locator('#nav-tiempos').waitFor({ state: 'visible', timeout: PLAZO_MS });
  });
  after(async () => {
    await navegador?.close();
    await s?.cerrar();
  });

  const api = async (ruta: string) => {
    const r = await s.pedir('GET', ruta, { token: admin });
    assert.equal(r.status, 200, r.texto);
    return r;
  };

  test('30 días: las cifras de la API al lado de los dos gráficos dibujados, y los simulacros aparte', async () => {
    // Nada se calcula (ni se bajan los gráficos) hasta que alguien mira la sección.
    await pagina.waitForTimeout(300);
    assert.deepEqual(
      pedidas.filter((r) => r.startsWith('/api/consola/tiempos') || r.startsWith('/tiempos/')),
      [],
    );
    await pagina.click('#nav-tiempos');
    await pagina.locator('#tiempos-alertas figure canvas').nth(1).waitFor({ timeout: PLAZO_MS });
    await pagina.locator('#tiempos-simulacros figure canvas').nth(1).waitFor({ timeout: PLAZO_MS });
    const t = (await api('/api/consola/tiempos?dias=30')).cuerpo;
    const a = t.alertas;
    const casos: [string, unknown, unknown, string][] = [
      ['Alertas', a.alertas, 3, '3'],
      ['Acuse: mediana', a.acuse.medianaS, 8, '8 s'],
      ['Acuse: percentil 90', a.acuse.p90S, 70, '70 s'],
      ['Acuses dentro de 10 s', a.acuse.dentro10s, 0.667, '66,7 %'],
      ['Acuses dentro de 60 s', a.acuse.dentro60s, 0.778, '77,8 %'],
      ['Sin teléfono registrado', a.acuse.sinTelefono, 3, '3'],
      ['Primer "VOY": mediana', a.primerVoy.medianaS, 30, '30 s'],
      ['Primer "VOY": percentil 90', a.primerVoy.p90S, 90, '90 s'],
      ['Mínimo cubierto', a.minimo.cubiertas, 2, '66,7 % (2 de 3)'],
      ['El 90 % cubierto en', a.minimo.minutos90, null, 'no se alcanzó'],
      ['Acuses recibidos', a.acuse.recibidas, 8, '88,9 % (8 de 9)'],
      ['Alertas sin ningún "VOY"', a.primerVoy.sinVoy, 1, '1'],
    ];
    const enPagina = await cifrasDe(pagina, 'tiempos-alertas');
    for (const [termino, deLaApi, delFixture, texto] of casos) {
      assert.equal(deLaApi, delFixture, `API: ${termino}`);
      assert.equal(enPagina[termino], texto, `página: ${termino}`);
    }
    // El simulacro del fixture, sólo en su grupo.
    const simulacros = await cifrasDe(pagina, 'tiempos-simulacros');
    assert.equal(t.simulacros.alertas, 1);
    assert.equal(simulacros.Alertas, '1');
    assert.equal(simulacros['Acuse: mediana'], '3 s');
    // Dani no tiene teléfono: aparte, no como un miembro que no recibe.
    const dani = await pagina.locator('#tiempos-miembros tr', { hasText: 'Dani Díaz' }).innerText();
    assert.match(dani, /sin teléfono registrado/);
    const beto = await pagina.locator('#tiempos-miembros tr', { hasText: 'Beto Báez' }).innerText();
    assert.match(beto, /66,7 % \(2 de 3\)/);

    const dibujados = (await pagina.evaluate(PIXELES('#tiempos-alertas'))) as number[];
    assert.equal(dibujados.length, 2);
    for (const n of dibujados) assert.ok(n > 1000, `píxeles dibujados: ${n}`);
    mkdirSync(CAPTURAS, { recursive: true });
    await pagina.locator('#tiempos').screenshot({ path: path.join(CAPTURAS, 'consola-tiempos-1280.png') });

    // Otra ventana, otro ancho: se redibuja con las cifras ya leídas, sin pedirlas de nuevo.
    const anchoDe = () =>
      pagina.evaluate(
        () => document.querySelector('#tiempos-alertas figure canvas')!.getBoundingClientRect().width,
      );
    const antes = await anchoDe();
    const pedidasAntes = pedidas.filter((r) => r.startsWith('/api/consola/tiempos')).length;
    await pagina.setViewportSize({ width: 412, height: 900 });
    await pagina.waitForFunction(
      (a) => document.querySelector('#tiempos-alertas figure canvas')!.getBoundingClientRect().width < a - 40,
      antes,
      { timeout: PLAZO_MS },
    );
    assert.ok((await anchoDe()) <= 412);
    assert.equal(pedidas.filter((r) => r.startsWith('/api/consola/tiempos')).length, pedidasAntes);
    assert.equal((await cifrasDe(pagina, 'tiempos-alertas'))['Acuse: mediana'], '8 s');
    await pagina.setViewportSize({ width: 1280, height: 900 });
    assert.deepEqual(errores, []);
  });

  test('el año suma la alerta de hace 40 días, y el CSV que baja la página es el de la API', async () => {
    await pagina.selectOption('#tiempos-dias', '365');
    await pagina.waitForFunction(
      () => document.querySelector('#tiempos-alertas dl.tiempos-cifras dd')?.textContent === '4',
      null,
      { timeout: PLAZO_MS },
    );
    const [bajada] = await Promise.all([pagina.waitForEvent('download'), pagina.click('#tiempos-csv')]);
    assert.equal(bajada.suggestedFilename(), 'tiempos-365-dias.csv');
    // Byte por byte, con la marca de orden de bytes que la planilla usa para leerlo en UTF-8.
    const deLaPagina = readFileSync((await bajada.path())!);
    const r = await fetch(`${s.origen}/api/consola/tiempos.csv?dias=365`, {
      headers: { Authorization: `Bearer ${admin}` },
    });
    const deLaApi = Buffer.from(await r.arrayBuffer());
    assert.ok(deLaPagina.equals(deLaApi), 'el CSV bajado difiere del de la API');
    assert.match(deLaPagina.toString('utf8'), /alertas,resumen,alertas,4\r\n/);
    assert.deepEqual(errores, []);
  });

  test('la línea de tiempo de una alerta, desde su detalle en las terminadas', async () => {
    const id = `a-${ids.a1}`;
    // El historial ya se leyó al entrar: las alertas del fixture están en las terminadas.
    const detalle = pagina.locator(`#lista-terminadas details[data-alerta-id="${id}"]`);
    await detalle.locator('summary').click();
    await detalle.getByRole('button', { name: 'Línea de tiempo' }).click();
    await pagina.locator('#linea-grafico canvas').waitFor({ timeout: PLAZO_MS });
    assert.equal(await pagina.inputValue('#linea-alerta'), id);
    const texto = await pagina.locator('#linea-detalle').innerText();
    assert.match(texto, /mínimo cubierto a los 240 s/);
    // Ana acusó a los 4 s y fue a los 60 s; Ceci acusó a los 12 s y no contestó.
    assert.match(
      await pagina.locator('#linea-detalle tr', { hasText: 'Ana Acosta' }).innerText(),
      /4 s\s+60 s/,
    );
    assert.match(
      await pagina.locator('#linea-detalle tr', { hasText: 'Ceci Castro' }).innerText(),
      /12 s\s+—/,
    );
    const [n] = (await pagina.evaluate(PIXELES('#linea-grafico'))) as number[];
    assert.ok(n > 500, `píxeles dibujados: ${n}`);

    // A mano: una alerta que no existe se dice, y el dibujo anterior queda.
    await pagina.fill('#linea-alerta', '99999');
    await pagina.click('#linea-ver');
    await pagina.waitForFunction(
      () => document.getElementById('linea-error')!.textContent === 'Alerta inexistente',
      null,
      { timeout: PLAZO_MS },
    );
    await pagina.fill('#linea-alerta', 'cualquier cosa');
    await pagina.click('#linea-ver');
    assert.match((await pagina.locator('#linea-error').textContent())!, /Escribí el número de la alerta/);
    assert.equal(await pagina.locator('#linea-grafico canvas').count(), 1);
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-linea-1280.png') });

    // También desde una alerta en curso: todavía sin salida.
    const alta = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', direccion: 'Mitre 200', general: true },
    });
    assert.equal(alta.status, 201, alta.texto);
    const enCurso = alta.cuerpo.id as string;
    await pagina.locator(`#ver-linea-${enCurso}`).click({ timeout: PLAZO_MS });
    await pagina.waitForFunction(
      (id) => document.getElementById('linea-detalle')!.textContent!.startsWith(id + ' · Rescate'),
      enCurso,
      { timeout: PLAZO_MS },
    );
    assert.match(await pagina.locator('#linea-detalle').innerText(), /sin salida/);

    // Al terminar, sus tiempos quedan definitivos: las cifras a la vista se releen solas.
    const antes = pedidas.filter((r) => r === '/api/consola/tiempos').length;
    const fin = await s.pedir('POST', `/api/consola/alertas/${enCurso}/estado`, {
      token: admin,
      cuerpo: { estado: 'FINALIZADA' },
    });
    assert.equal(fin.status, 200, fin.texto);
    const limite = Date.now() + PLAZO_MS;
    while (pedidas.filter((r) => r === '/api/consola/tiempos').length === antes) {
      assert.ok(Date.now() < limite, 'las cifras no se releyeron al terminar la alerta');
      await pagina.waitForTimeout(100);
    }
    const sinCargaFallida = errores.filter((e) => !e.startsWith('Failed to load resource'));
    assert.deepEqual(sinCargaFallida, []);
  });
});
