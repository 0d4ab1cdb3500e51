// La pantalla del cuartel en Chromium, contra el servidor de referencia: vinculación (código equivocado, vencido,
// pantalla revocada), vista tranquila y de alarma a 1920×1080 y 1280×720 (tamaño de letra y contraste medidos en la
// página), la alarma por el flujo de avisos, el anuncio grabado de speechSynthesis.speak después del gong, la
// dotación que se reordena sin mover el resto, dos alertas lado a lado, la salida, el fin, el servidor que se va,
// qué relee la página con cada aviso y el flujo que queda abierto sin entregar nada (detrás de un proxy que cuelga).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { crearServidor, type OpcionesServidor } from '../server/src/app';
import { rutaChromium } from '../server/test/ayuda';

const CAPTURAS = path.join(__dirname, 'screenshots');
const DEMO = {
  lucia: { dni: '30111222', password: 'guardia123' },
  martin: { dni: '28999000', password: 'bombero123' },
  sofia: { dni: '33444555', password: 'bombero123' },
  admin: { dni: '20000001', password: 'consola123' },
};
const CLAVES = Object.fromEntries(Object.values(DEMO).map((m) => [m.dni, m.password]));
// Muy por debajo del sondeo de respaldo de la página (30 s): si aparece antes, llegó por el flujo de avisos.
const POR_EL_FLUJO_MS = 5_000;
const TAMANOS = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

interface Srv {
  origen: string;
  app: FastifyInstance;
  pedir(
    metodo: string,
    ruta: string,
    token?: string,
    cuerpo?: unknown,
  ): Promise<{ status: number; cuerpo: any }>;
  ingresar(m: { dni: string; password: string }): Promise<string>;
}

async function servidor(op: OpcionesServidor = {}, puerto = 0): Promise<Srv> {
  // eval sólo para las esperas del arnés, que van como texto; el resto de la política queda igual.
  const app = crearServidor({ dirWeb: null, claves: CLAVES, evalEnPagina: true, ...op });
  await app.listen({ port: puerto, host: '127.0.0.1' });
  const origen = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const pedir = async (metodo: string, ruta: string, token?: string, cuerpo?: unknown) => {
    const r = await fetch(origen + ruta, {
      method: metodo,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(cuerpo !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    const texto = await r.text();
    return { status: r.status, cuerpo: texto ? JSON.parse(texto) : null };
  };
  const ingresar = async (m: { dni: string; password: string }) =>
    (await pedir('POST', '/api/auth/login', undefined, { usuario: m.dni, password: m.password })).cuerpo
      .token;
  return { origen, app, pedir, ingresar };
}

// Graba cada anuncio y cada gong de la página. Va como texto: lo que compila tsx no existe dentro de la página.
const GRABAR = `
(() => {
  window.__dichos = [];
  window.__gongs = [];
  window.__callada = 0;
  const s = window.speechSynthesis;
  if (s) {
    s.speak = (u) => window.__dichos.push({ texto: u.text, lang: u.lang, t: Date.now() });
    s.cancel = () => { window.__callada++; };
  }
  const Original = window.AudioContext;
  if (Original) {
    const crear = Original.prototype.createOscillator;
    let ultimo = -1;
    Original.prototype.createOscillator = function () {
      // Cada gong arma varios osciladores juntos: cuenta uno por gong.
      if (Date.now() - ultimo > 500) window.__gongs.push({ t: Date.now(), estado: this.state });
      ultimo = Date.now();
      return crear.call(this);
    };
  }
})();
`;

// Contraste (WCAG) y tamaño de cada texto a la vista, con el primer fondo opaco de sus antepasados.
const MEDIR_TEXTOS = `
(() => {
  const canal = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
  const lum = (c) => { const [r, g, b] = c.match(/[\\d.]+/g).map(Number); return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(b); };
  const fondo = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const m = getComputedStyle(e).backgroundColor.match(/[\\d.]+/g);
      if (m && (m.length < 4 || Number(m[3]) > 0)) return getComputedStyle(e).backgroundColor;
    }
    return 'rgb(255, 255, 255)';
  };
  const res = [];
  const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    const el = n.parentElement;
    if (!el || !n.textContent.trim()) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top >= innerHeight) continue;
    const a = lum(getComputedStyle(el).color), b = lum(fondo(el));
    res.push({
      texto: n.textContent.trim().slice(0, 40),
      contraste: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
      alto: parseFloat(getComputedStyle(el).fontSize) / innerHeight,
    });
  }
  return res;
})()
`;

interface Medida {
  texto: string;
  contraste: number;
  alto: number;
}

async function legible(pagina: Page, grande: string, donde: string) {
  const medidas = (await pagina.evaluate(MEDIR_TEXTOS)) as Medida[];
  assert.ok(medidas.length > 3, donde);
  for (const m of medidas) {
    assert.ok(m.contraste >= 7, `${donde}: "${m.texto}" con contraste ${m.contraste.toFixed(2)}`);
    assert.ok(m.alto >= 0.03, `${donde}: "${m.texto}" de ${(m.alto * 100).toFixed(1)} % del alto`);
  }
  const principal = medidas.find((m) => m.texto === grande);
  assert.ok(principal, `${donde}: falta "${grande}"`);
  assert.ok(
    principal.alto >= 0.08,
    `${donde}: "${grande}" de ${(principal.alto * 100).toFixed(1)} % del alto`,
  );
}

async function capturar(pagina: Page, nombre: string) {
  mkdirSync(CAPTURAS, { recursive: true });
  const { width, height } = pagina.viewportSize()!;
  await pagina.screenshot({ path: path.join(CAPTURAS, `monitor-${nombre}-${width}x${height}.png`) });
}

/**
 * Un proxy TCP en 127.0.0.1 delante del servidor. `colgar`: lo abierto deja de pasar bytes en los dos sentidos (y
 * su cierre tampoco pasa), y lo que conecta después queda igual; `reparar`: lo nuevo vuelve a pasar, lo colgado
 * sigue colgado para siempre, como detrás de una red que perdió esas conexiones sin avisar.
 */
async function proxy(destino: number) {
  let colgado = false;
  const todas = new Set<Socket>();
  const colgadas = new Set<Socket>();
  const srv = createServer((cliente) => {
    todas.add(cliente);
    cliente.on('error', () => undefined);
    cliente.on('close', () => todas.delete(cliente));
    if (colgado) {
      colgadas.add(cliente);
      cliente.pause();
      return;
    }
    const otro = connect(destino, '127.0.0.1');
    todas.add(otro);
    otro.on('error', () => undefined);
    otro.on('close', () => {
      todas.delete(otro);
      if (!colgadas.has(cliente)) cliente.destroy();
    });
    cliente.on('close', () => otro.destroy());
    cliente.on('data', (b) => void (colgadas.has(cliente) || otro.write(b)));
    otro.on('data', (b) => void (colgadas.has(cliente) || cliente.write(b)));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    origen: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    colgar() {
      colgado = true;
      for (const c of todas) colgadas.add(c);
    },
    reparar() {
      colgado = false;
    },
    cerrar() {
      for (const c of todas) c.destroy();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

describe('pantalla del cuartel en Chromium', () => {
  let navegador: Browser;
  const contextos: BrowserContext[] = [];
  const errores: string[] = [];

  before(async () => {
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      // Un televisor del cuartel se deja así: el sonido no espera a que alguien toque la pantalla.
      args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
    });
  });
  after(async () => {
    for (const c of contextos) await c.close().catch(() => undefined);
    await navegador?.close();
  });

  async function abrir(origen: string, reloj = false) {
    const contexto = await navegador.newContext({ viewport: TAMANOS[0], locale: 'es-AR' });
    contextos.push(contexto);
    await contexto.addInitScript({ content: GRABAR });
    if (reloj) await contexto.clock.install();
    const pagina = await contexto.newPage();
    pagina.on('pageerror', (e) => errores.push(String(e)));
    await pagina.goto(`${origen}/monitor`);
    return { pagina, contexto };
  }

  async function codigoEnPantalla(pagina: Page, distintoDe?: string): Promise<string> {
    const loc = pagina.locator('#vinculo-codigo');
    await loc.filter({ hasText: /^[A-Z0-9]{6}$/ }).waitFor();
    if (distintoDe)
      await pagina.waitForFunction(
        `document.getElementById('vinculo-codigo').textContent !== ${JSON.stringify(distintoDe)}`,
        undefined,
        { timeout: 15_000 },
      );
    return (await loc.textContent())!;
  }

  async function vincular(s: Srv, pagina: Page, admin: string) {
    const codigo = await codigoEnPantalla(pagina);
    const r = await s.pedir('POST', '/api/consola/pantallas/vincular', admin, { codigo, nombre: 'Cochera' });
    assert.equal(r.status, 201);
    await pagina.locator('#tranquila').waitFor();
    return r.cuerpo.id as string;
  }

  test('vinculación: código equivocado, código vencido, y la pantalla revocada vuelve a pedir código', async () => {
    const s = await servidor({ monitor: { duracionMs: 3_000 } });
    try {
      const admin = await s.ingresar(DEMO.admin);
      const { pagina } = await abrir(s.origen);
      const primero = await codigoEnPantalla(pagina);
      const mal = await s.pedir('POST', '/api/consola/pantallas/vincular', admin, {
        codigo: 'AAAAAA',
        nombre: 'X',
      });
      assert.equal(mal.status, 404);
      assert.equal(await pagina.locator('#vinculo-codigo').textContent(), primero);
      // Vencido: la pantalla muestra otro código y lo dice; el viejo ya no vincula.
      const segundo = await codigoEnPantalla(pagina, primero);
      await pagina.locator('#vinculo-error', { hasText: 'El código anterior venció' }).waitFor();
      const viejo = await s.pedir('POST', '/api/consola/pantallas/vincular', admin, {
        codigo: primero,
        nombre: 'X',
      });
      assert.equal(viejo.status, 410);
      const r = await s.pedir('POST', '/api/consola/pantallas/vincular', admin, {
        codigo: segundo,
        nombre: 'Cochera',
      });
      assert.equal(r.status, 201);
      await pagina.locator('#tranquila').waitFor();
      // La credencial no está al alcance de la página ni en la dirección.
      assert.equal(await pagina.evaluate('document.cookie'), '');
      assert.equal(pagina.url(), `${s.origen}/monitor/`);
      const revocar = await s.pedir('POST', `/api/consola/pantallas/${r.cuerpo.id}/revocar`, admin, {});
      assert.equal(revocar.status, 200);
      await pagina.locator('#vinculo').waitFor({ timeout: POR_EL_FLUJO_MS });
      await codigoEnPantalla(pagina);
      assert.deepEqual(errores, []);
    } finally {
      await s.app.close();
    }
  });

  test('la alarma por el flujo, el anuncio, la dotación por llegada, dos alertas, la salida y el fin', async () => {
    const s = await servidor();
    try {
      const admin = await s.ingresar(DEMO.admin);
      const { pagina } = await abrir(s.origen, true);
      await vincular(s, pagina, admin);
      for (const tam of TAMANOS) {
        await pagina.setViewportSize(tam);
        await legible(pagina, (await pagina.locator('#reloj').textContent())!, `tranquila ${tam.width}`);
        await capturar(pagina, 'tranquila');
      }
      await pagina.setViewportSize(TAMANOS[0]);
      assert.match((await pagina.locator('#guardia').textContent())!, /Lucía Fernández/);

      const t0 = Date.now();
      const alta = await s.pedir('POST', '/api/consola/alertas', admin, {
        tipo: 'INCENDIO_ESTRUCTURAL',
        direccion: 'San Martín 1450',
        observaciones: 'Humo en planta alta',
        general: true,
      });
      assert.equal(alta.status, 201);
      const incendio = alta.cuerpo.id as string;
      await pagina
        .locator('.alerta-tipo-nombre', { hasText: 'Incendio estructural' })
        .waitFor({ timeout: POR_EL_FLUJO_MS });
      console.log(`# alarma en pantalla a ${Date.now() - t0} ms del despacho`);
      assert.equal(await pagina.locator('#tranquila').isHidden(), true);
      await pagina.locator('.alerta-qr img').waitFor();

      // Gong primero, después la voz en es-AR.
      await pagina.waitForFunction('window.__dichos.length === 1');
      const [dicho] = (await pagina.evaluate('window.__dichos')) as {
        texto: string;
        lang: string;
        t: number;
      }[];
      assert.deepEqual(
        [dicho.texto, dicho.lang],
        ['Atención. Incendio estructural. San Martín 1450.', 'es-AR'],
      );
      const gongs = (await pagina.evaluate('window.__gongs')) as { t: number; estado: string }[];
      assert.equal(gongs.length, 1);
      assert.equal(gongs[0].estado, 'running');
      assert.ok(gongs[0].t <= dicho.t);

      // La dotación se reordena por llegada; la franja, la dirección y el QR no se mueven.
      const cajas = async () =>
        Promise.all(
          ['.alerta-tipo', '.alerta-direccion', '.alerta-qr', '.alerta-minimo'].map((c) =>
            pagina.locator(c).boundingBox(),
          ),
        );
      const antes = await cajas();
      const [martin, sofia, lucia] = await Promise.all([
        s.ingresar(DEMO.martin),
        s.ingresar(DEMO.sofia),
        s.ingresar(DEMO.lucia),
      ]);
      const responder = (token: string, cuerpo: unknown) =>
        s.pedir('POST', `/api/alertas/${incendio}/responder`, token, cuerpo);
      const vienen = pagina.locator('.vienen li');
      await responder(martin, { estado: 'VOY', etaMinutos: 10 });
      await vienen
        .first()
        .filter({ hasText: /^Martín Gómez · llega \d\d:\d\d \(en 10 min\)$/ })
        .waitFor();
      await responder(sofia, { estado: 'VOY', etaMinutos: 5 });
      await pagina.waitForFunction(
        `[...document.querySelectorAll('.vienen li')].map((li) => li.textContent.split(' · ')[0]).join('|') === 'Sofía Ruiz|Martín Gómez'`,
      );
      await responder(lucia, { estado: 'EN_CUARTEL' });
      await pagina.locator('.en-cuartel', { hasText: 'En el cuartel: Lucía Fernández' }).waitFor();
      assert.deepEqual(await cajas(), antes);
      for (const tam of TAMANOS) {
        await pagina.setViewportSize(tam);
        await legible(pagina, 'Incendio estructural', `alarma ${tam.width}`);
        await capturar(pagina, 'alarma');
      }
      await pagina.setViewportSize(TAMANOS[0]);

      // Una segunda alerta: al lado, a la derecha, y también se anuncia.
      const otra = await s.pedir('POST', '/api/consola/alertas', admin, {
        tipo: 'ACCIDENTE_TRANSITO',
        direccion: 'Ruta 3 km 40',
        lat: -34.6,
        lng: -58.38,
      });
      const accidente = otra.cuerpo.id as string;
      await pagina.locator('.alerta').nth(1).filter({ hasText: 'Accidente de tránsito' }).waitFor();
      assert.match((await pagina.locator('.alerta').first().textContent())!, /Incendio estructural/);
      await pagina.waitForFunction('window.__dichos.length === 2');
      for (const tam of TAMANOS) {
        await pagina.setViewportSize(tam);
        await legible(pagina, 'Accidente de tránsito', `dos alertas ${tam.width}`);
        await capturar(pagina, 'dos-alertas');
      }
      await pagina.setViewportSize(TAMANOS[0]);

      // Cada 2 minutos otra vez, mientras la dotación no salió.
      await pagina.clock.fastForward('02:01');
      await pagina.waitForFunction('window.__dichos.length === 4');
      const textos = async () =>
        ((await pagina.evaluate('window.__dichos')) as { texto: string }[]).map((d) => d.texto);
      assert.equal((await textos()).filter((t) => t.includes('Incendio')).length, 2);

      // Salió la dotación del incendio: lo dice con la hora y ya no lo repite; el accidente sí.
      await s.pedir('POST', `/api/consola/alertas/${incendio}/estado`, admin, { estado: 'EN_SALIDA' });
      await pagina
        .locator('.alerta')
        .first()
        .locator('.alerta-salio', { hasText: /^La dotación salió \d\d:\d\d$/ })
        .waitFor();
      await pagina.clock.fastForward('02:01');
      await pagina.waitForFunction('window.__dichos.length === 5');
      assert.deepEqual((await textos()).slice(4), ['Atención. Accidente de tránsito. Ruta 3 km 40.']);

      // Terminadas las dos: vuelve la vista tranquila, con ellas entre las últimas, y la voz se calla.
      for (const id of [incendio, accidente])
        await s.pedir('POST', `/api/consola/alertas/${id}/estado`, admin, { estado: 'FINALIZADA' });
      await pagina.locator('#tranquila').waitFor();
      assert.match((await pagina.locator('#ultimas').textContent())!, /Accidente de tránsito · Ruta 3 km 40/);
      assert.ok(((await pagina.evaluate('window.__callada')) as number) >= 1);

      // Tres a la vez: se ven dos y la tercera no queda escondida sin decirlo.
      const tres: string[] = [];
      for (const tipo of ['RESCATE', 'INCENDIO_VEHICULAR', 'MATERIALES_PELIGROSOS'])
        tres.push((await s.pedir('POST', '/api/consola/alertas', admin, { tipo })).cuerpo.id);
      await pagina.locator('#mas-alertas', { hasText: '+1 alerta más en curso: ver la consola' }).waitFor();
      assert.equal(await pagina.locator('.alerta').count(), 2);
      for (const id of tres)
        await s.pedir('POST', `/api/consola/alertas/${id}/estado`, admin, { estado: 'FINALIZADA' });
      await pagina.locator('#tranquila').waitFor();
      assert.equal(await pagina.locator('#mas-alertas').isHidden(), true);
      assert.deepEqual(errores, []);
    } finally {
      await s.app.close();
    }
  });

  test('una respuesta relee sólo su alerta; la disponibilidad, sólo la vista tranquila', async () => {
    const s = await servidor();
    try {
      const admin = await s.ingresar(DEMO.admin);
      const { pagina } = await abrir(s.origen, true);
      await vincular(s, pagina, admin);
      const disponiblesAntes = await pagina.locator('#disponibles-total').textContent();
      // El reloj de la página, quieto: ni el sondeo de respaldo ni el juntador corren sin que el test lo diga.
      await pagina.clock.pauseAt(Date.now() + 1_000);
      let pedidos: string[] = [];
      pagina.on('requestfinished', (r) => {
        const ruta = new URL(r.url()).pathname;
        if (ruta.startsWith('/api/monitor/') && ruta !== '/api/monitor/eventos') pedidos.push(ruta);
      });
      // Los pedidos que hizo la página desde la última vez: espera los que se esperan y un rato más por si sobra.
      const tomar = async (n: number) => {
        const hasta = Date.now() + POR_EL_FLUJO_MS;
        while (pedidos.length < n && Date.now() < hasta) await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 400));
        const p = pedidos;
        pedidos = [];
        return p;
      };
      const id = (
        await s.pedir('POST', '/api/consola/alertas', admin, {
          tipo: 'INCENDIO_ESTRUCTURAL',
          direccion: 'San Martín 1450',
          general: true,
        })
      ).cuerpo.id as string;
      await pagina.locator(`[data-alerta="${id}"] .alerta-tipo-nombre`).waitFor({ timeout: POR_EL_FLUJO_MS });
      // Empezó: la alerta y, porque cambian las últimas, la vista tranquila.
      assert.deepEqual(await tomar(2), [`/api/monitor/alertas/${id}`, '/api/monitor/tranquila']);

      const [martin, sofia] = await Promise.all([s.ingresar(DEMO.martin), s.ingresar(DEMO.sofia)]);
      // Pasado el plazo del juntador desde la lectura de la alerta nueva, la respuesta se lee en el acto.
      await pagina.clock.runFor(1_000);
      await s.pedir('POST', `/api/alertas/${id}/responder`, martin, { estado: 'VOY', etaMinutos: 10 });
      await pagina.locator('.vienen li', { hasText: 'Martín Gómez' }).waitFor({ timeout: POR_EL_FLUJO_MS });
      assert.deepEqual(await tomar(1), [`/api/monitor/alertas/${id}`]);
      // Dos respuestas juntas: una sola lectura al cumplirse el plazo del juntador.
      await s.pedir('POST', `/api/alertas/${id}/responder`, sofia, { estado: 'VOY', etaMinutos: 5 });
      const lucia = await s.ingresar(DEMO.lucia);
      await s.pedir('POST', `/api/alertas/${id}/responder`, lucia, { estado: 'EN_CUARTEL' });
      assert.deepEqual(await tomar(0), []);
      await pagina.clock.runFor(1_000);
      await pagina
        .locator('.en-cuartel', { hasText: 'Lucía Fernández' })
        .waitFor({ timeout: POR_EL_FLUJO_MS });
      assert.equal(
        await pagina.evaluate(
          `[...document.querySelectorAll('.vienen li')].map((li) => li.textContent.split(' · ')[0]).join('|')`,
        ),
        'Sofía Ruiz|Martín Gómez',
      );
      assert.deepEqual(await tomar(1), [`/api/monitor/alertas/${id}`]);

      // La vista tranquila no está a la vista, pero se relee igual: al terminar la alerta ya está al día.
      await s.pedir('POST', '/api/disponibilidad', martin, { disponible: true });
      assert.deepEqual(await tomar(1), ['/api/monitor/tranquila']);

      // Terminó: la alerta (que ya no está en curso) y la vista tranquila, que vuelve.
      await pagina.clock.runFor(1_000);
      await s.pedir('POST', `/api/consola/alertas/${id}/estado`, admin, { estado: 'FINALIZADA' });
      await pagina.locator('#tranquila').waitFor({ timeout: POR_EL_FLUJO_MS });
      assert.deepEqual(await tomar(2), [`/api/monitor/alertas/${id}`, '/api/monitor/tranquila']);
      assert.doesNotMatch((await pagina.locator('#ultimas').textContent())!, /en curso/);
      assert.notEqual(await pagina.locator('#disponibles-total').textContent(), disponiblesAntes);
      assert.deepEqual(errores, []);
    } finally {
      await s.app.close();
    }
  });

  test('un flujo abierto que no entrega nada se corta a los 45 s, lo dice y vuelve solo', async () => {
    const s = await servidor();
    const p = await proxy(Number(new URL(s.origen).port));
    try {
      const admin = await s.ingresar(DEMO.admin);
      const { pagina } = await abrir(p.origen, true);
      await vincular(s, pagina, admin);
      // Con el flujo abierto por el proxy: la primera alerta llega por él.
      const primera = (await s.pedir('POST', '/api/consola/alertas', admin, { tipo: 'RESCATE' })).cuerpo.id;
      await pagina.locator(`[data-alerta="${primera}"]`).waitFor({ timeout: POR_EL_FLUJO_MS });

      p.colgar();
      const id = (
        await s.pedir('POST', '/api/consola/alertas', admin, {
          tipo: 'INCENDIO_ESTRUCTURAL',
          direccion: 'San Martín 1450',
          general: true,
        })
      ).cuerpo.id as string;
      // Colgado, no llega nada y no hay aviso: 40 s sin latido todavía es un flujo quieto.
      await pagina.clock.fastForward('00:40');
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await pagina.locator('#sin-conexion').isHidden(), true);
      assert.equal(await pagina.locator(`[data-alerta="${id}"]`).count(), 0);
      await pagina.clock.fastForward('00:06');
      await pagina
        .locator('#sin-conexion', { hasText: /^Sin conexión con el servidor desde las \d\d:\d\d\./ })
        .waitFor({ timeout: POR_EL_FLUJO_MS });

      // La red vuelve, pero lo que quedó colgado no contesta nunca: cada pedido vence a los 10 s y se reintenta.
      p.reparar();
      let flujoNuevo = false;
      pagina.on('response', (r) => {
        if (r.url().endsWith('/api/monitor/eventos') && r.status() === 200) flujoNuevo = true;
      });
      const alarma = pagina.locator(`[data-alerta="${id}"] .alerta-tipo-nombre`);
      const listo = async () =>
        flujoNuevo && (await alarma.count()) > 0 && (await pagina.locator('#sin-conexion').isHidden());
      for (let i = 0; i < 12 && !(await listo()); i++) {
        await pagina.clock.fastForward('00:11');
        await new Promise((r) => setTimeout(r, 400));
      }
      assert.ok(flujoNuevo, 'volvió a abrir el flujo');
      await alarma.waitFor({ timeout: POR_EL_FLUJO_MS });
      await pagina.locator('#sin-conexion').waitFor({ state: 'hidden', timeout: POR_EL_FLUJO_MS });
      // Lo que relee al conectar ya terminó.
      await new Promise((r) => setTimeout(r, 500));
      // Y vuelve a escuchar: una respuesta llega por el flujo nuevo (sólo un aviso hace leer la alerta sola). Si el
      // pedido sale por una conexión de las que quedaron colgadas, vence y se relee todo.
      const leidas: string[] = [];
      pagina.on(
        'request',
        (r) => void (r.url().endsWith(`/api/monitor/alertas/${id}`) && leidas.push(r.url())),
      );
      const martin = await s.ingresar(DEMO.martin);
      const r = await s.pedir('POST', `/api/alertas/${id}/responder`, martin, {
        estado: 'VOY',
        etaMinutos: 5,
      });
      assert.equal(r.status, 200);
      const linea = pagina.locator(`[data-alerta="${id}"] .vienen li`, { hasText: 'Martín Gómez' });
      for (let i = 0; i < 6 && !(await linea.count()); i++) {
        await new Promise((r) => setTimeout(r, 1_000));
        if (!(await linea.count())) await pagina.clock.fastForward('00:11');
      }
      await linea.waitFor({ timeout: POR_EL_FLUJO_MS });
      assert.ok(leidas.length >= 1, 'el aviso llegó por el flujo nuevo');
      assert.deepEqual(errores, []);
    } finally {
      await p.cerrar();
      await s.app.close();
    }
  });

  test('el servidor se va: el aviso lo dice y la pantalla vuelve sola cuando regresa', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-monitor-'));
    const bd = path.join(dir, 'cuartel.db');
    let s = await servidor({ bd, pingMs: 1_000 });
    try {
      const puerto = Number(new URL(s.origen).port);
      const admin = await s.ingresar(DEMO.admin);
      const { pagina } = await abrir(s.origen);
      await vincular(s, pagina, admin);
      assert.equal(await pagina.locator('#sin-conexion').isHidden(), true);
      await s.app.close();
      await pagina
        .locator('#sin-conexion', { hasText: /^Sin conexión con el servidor desde las \d\d:\d\d\./ })
        .waitFor({ timeout: POR_EL_FLUJO_MS });
      await capturar(pagina, 'sin-conexion');
      // Lo que estaba a la vista sigue, con el aviso arriba.
      assert.equal(await pagina.locator('#tranquila').isVisible(), true);
      s = await servidor({ bd, pingMs: 1_000 }, puerto);
      await pagina.locator('#sin-conexion').waitFor({ state: 'hidden', timeout: 15_000 });
      // Vuelve a escuchar: una alerta nueva llega por el flujo.
      const admin2 = await s.ingresar(DEMO.admin);
      await s.pedir('POST', '/api/consola/alertas', admin2, { tipo: 'RESCATE', direccion: 'Belgrano 200' });
      await pagina
        .locator('.alerta-tipo-nombre', { hasText: 'Rescate' })
        .waitFor({ timeout: POR_EL_FLUJO_MS });
    } finally {
      await s.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
