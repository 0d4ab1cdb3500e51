// Los gráficos de los tiempos del cuartel en Chromium, en una página desnuda del mismo origen y bajo la política de
// la app (sólo guiones propios): uPlot y graficos.js tal como los sirve el servidor, con las cifras del cuartel de
// prueba. Quedan dibujados (el lienzo tiene trazos) y las cifras de al lado son las de la tabla.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { CSP_APP } from '../src/csp';
import { calcularTiempos } from '../src/tiempos/calculo';
import { arrancar, DEMO, relojFijo, type Servidor, rutaChromium } from './ayuda';
import { AHORA, cuartelDePrueba } from './tiempos_fixture';

const CAPTURAS = path.join(__dirname, '..', '..', 'e2e', 'screenshots');

const PAGINA = `<!doctype html><html lang="es-AR"><head><meta charset="utf-8">
<link rel="stylesheet" href="/tiempos/uplot/uPlot.min.css">
<script type="module" src="/prueba-tiempos.js"></script></head>
<body style="background:#fff;color:#111;font-family:sans-serif"><section id="tiempos"></section></body></html>`;

const GUION = `
import uPlot from '/tiempos/uplot/uPlot.esm.js';
import { dibujarLinea, dibujarTiempos } from '/tiempos/graficos.js';
const datos = await (await fetch('/prueba-cifras.json')).json();
const lugar = document.getElementById('tiempos');
if (datos.miembros) dibujarLinea(uPlot, lugar, datos);
else dibujarTiempos(uPlot, lugar, datos.alertas);
document.body.dataset.listo = '1';
`;

describe('gráficos de los tiempos del cuartel', () => {
  let s: Servidor;
  let navegador: Browser;
  const reloj = relojFijo('2027-01-03T15:00:00Z');
  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
  });
  after(async () => {
    await navegador?.close();
    await s.cerrar();
  });

  /** La página desnuda con estos datos, ya dibujada; devuelve los píxeles dibujados de cada lienzo. */
  async function dibujar(datos: unknown, nombre: string) {
    const pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    const errores: string[] = [];
    pagina.on('pageerror', (e) => errores.push(String(e)));
    pagina.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
    // La página y sus datos, inventados por el test; uPlot y los gráficos, del servidor de verdad.
    const servir = (tipo: string, cuerpo: string) => ({
      status: 200,
      contentType: tipo,
      headers: { 'Content-Security-Policy': CSP_APP },
      body: cuerpo,
    });
    await pagina.route(`${s.origen}/prueba-tiempos`, (r) =>
      r.fulfill(servir('text/html; charset=utf-8', PAGINA)),
    );
    await pagina.route(`${s.origen}/prueba-tiempos.js`, (r) => r.fulfill(servir('text/javascript', GUION)));
    await pagina.route(`${s.origen}/prueba-cifras.json`, (r) =>
      r.fulfill(servir('application/json', JSON.stringify(datos))),
    );
    await pagina.goto(`${s.origen}/prueba-tiempos`);
    await pagina.locator('body[data-listo="1"]').waitFor();

    // Cada gráfico tiene su lienzo, y algo dibujado en él (no sólo el fondo).
    const dibujados = (await pagina.evaluate(`[...document.querySelectorAll('figure canvas')].map((c) => {
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    })`)) as number[];
    mkdirSync(CAPTURAS, { recursive: true });
    await pagina.screenshot({ path: path.join(CAPTURAS, `${nombre}-1280.png`), fullPage: true });
    assert.deepEqual(errores, []);
    return { pagina, dibujados };
  }

  test('la distribución y la tendencia dibujadas, con las cifras al lado', async () => {
    const { almacen, cuartelId } = await cuartelDePrueba();
    const cifras = calcularTiempos(almacen, cuartelId, 30, AHORA);
    almacen.cerrar();
    const { pagina, dibujados } = await dibujar(cifras, 'tiempos-graficos');
    assert.equal(dibujados.length, 2);
    for (const n of dibujados) assert.ok(n > 1000, `píxeles dibujados: ${n}`);

    const cifrasEnPagina = await pagina.locator('.tiempos-cifras').innerText();
    for (const esperado of [
      /Acuse: mediana\s+8 s/,
      /Acuse: percentil 90\s+70 s/,
      /dentro de 10 s\s+66,7 %/,
      /Mínimo cubierto\s+66,7 % \(2 de 3\)/,
      /El 90 % cubierto en\s+no se alcanzó/,
    ])
      assert.match(cifrasEnPagina, esperado);
    await pagina.close();
  });

  test('la línea de tiempo de una alerta contestada, con el mínimo y la salida', async () => {
    const admin = await s.ingresar(DEMO.admin.dni);
    const alta = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'San Martín 1450', general: true },
    });
    const id = alta.cuerpo.id as string;
    for (const [m, estado, acuse, respuesta] of [
      [DEMO.lucia, 'EN_CUARTEL', 4, 150],
      [DEMO.martin, 'VOY', 9, 40],
      [DEMO.sofia, 'NO_PUEDO', 30, 20],
    ] as const) {
      const t = await s.ingresar(m.dni);
      reloj.avanzar(acuse * 1000);
      await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: t, cuerpo: {} });
      reloj.avanzar(respuesta * 1000);
      await s.pedir('POST', `/api/alertas/${id}/responder`, { token: t, cuerpo: { estado } });
    }
    reloj.avanzar(60_000);
    await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
      token: admin,
      cuerpo: { estado: 'EN_SALIDA' },
    });
    const linea = (await s.pedir('GET', `/api/consola/alertas/${id}/linea`, { token: admin })).cuerpo;
    assert.notEqual(linea.salidaS, null);
    const { pagina, dibujados } = await dibujar(linea, 'tiempos-linea');
    assert.equal(dibujados.length, 1);
    assert.ok(dibujados[0] > 1000, `píxeles dibujados: ${dibujados[0]}`);
    const leyenda = await pagina.locator('.u-legend').innerText();
    for (const serie of ['Acuse', 'Primer "VOY"', 'Llegada', 'Mínimo cubierto', 'Salida'])
      assert.ok(leyenda.includes(serie), serie);
    await pagina.close();
  });
});
