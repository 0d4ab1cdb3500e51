// El lazo cerrado como lo ve quien despacha, contra el servidor de verdad: dos teléfonos acusan la alarma apenas
// les llega, el tercero nunca; la tabla de entrega de la alerta en curso muestra quién falta, su re-alarma y el
// pedido de llamada/SMS a la pasarela del cuartel (acá, un receptor local que verifica la firma), sola, sin recargar.
import assert from 'node:assert/strict';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { horaCuartel, ZONA_CUARTEL } from '../src/fechas';
import { arrancar, DEMO, type Servidor, rutaChromium } from './ayuda';
import { canal, esperar, type Canal } from './canales';

const CAPTURAS = path.join(__dirname, '..', '..', 'e2e', 'screenshots');
const CLAVE = 'clave-de-la-pasarela-de-prueba';
const PLAZO_MS = 15_000;

/** `t=<segundos>,v1=<hex>` sobre "<t>.<cuerpo>", verificada por su cuenta y no con el código del servidor. */
function firmaValida(cabecera: string | undefined, cuerpo: string): boolean {
  const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(cabecera ?? '');
  if (!m || Math.abs(Number(m[1]) - Date.now() / 1000) > 300) return false;
  const esperada = createHmac('sha256', CLAVE).update(`${m[1]}.${cuerpo}`).digest();
  return timingSafeEqual(esperada, Buffer.from(m[2], 'hex'));
}

/**
 * La pasarela: anota cada pedido y contesta cuando el test suelta ese pedido, así lo que muestra la página no puede
 * venir de un paso posterior. El primero, 503 (está saturada); los siguientes, 202; con la firma mal, 401.
 */
function pasarela() {
  const pedidos: { firmaOk: boolean; cuerpo: any }[] = [];
  const puertas: { abierta: Promise<void>; abrir: () => void }[] = [];
  const puerta = (i: number) => {
    if (!puertas[i]) {
      let abrir!: () => void;
      const abierta = new Promise<void>((r) => (abrir = r));
      puertas[i] = { abierta, abrir };
    }
    return puertas[i];
  };
  const servidor: Server = createServer((req, res) => {
    let texto = '';
    req.setEncoding('utf8');
    req.on('data', (t: string) => (texto += t));
    req.on('end', () => {
      const i = pedidos.length;
      const firmaOk = firmaValida(req.headers['x-tolvane-firma'] as string | undefined, texto);
      pedidos.push({ firmaOk, cuerpo: JSON.parse(texto) });
      void puerta(i).abierta.then(() => res.writeHead(!firmaOk ? 401 : i === 0 ? 503 : 202).end());
    });
  });
  return {
    servidor,
    pedidos,
    soltar: (i: number) => puerta(i).abrir(),
    soltarTodo: () => puertas.forEach((p) => p.abrir()),
  };
}

describe('el lazo cerrado en la consola', () => {
  const gw = pasarela();
  let s: Servidor;
  let navegador: Browser;
  let pagina: Page;
  const canales: Canal[] = [];
  const errores: string[] = [];
  let acusar = true;

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    await new Promise<void>((r) => gw.servidor.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gw.servidor.address() as AddressInfo).port}/escalar`;
    s = await arrancar({
      realarmaS: 2,
      realarmas: 1,
      escalarUrl: url,
      escalarClave: CLAVE,
      escalarAjustes: { revisarMs: 200, reintentoMs: 300 },
    });
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    // La consola está en el cuartel: el navegador tiene su hora, como la de las escalaciones.
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: ZONA_CUARTEL });
    pagina.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    pagina.on('pageerror', (e) => errores.push(String(e)));
  });
  after(async () => {
    acusar = false;
    for (const c of canales) c.cerrar();
    await navegador?.close();
    gw.soltarTodo();
    await s?.cerrar();
    gw.servidor.closeAllConnections();
    await new Promise((r) => gw.servidor.close(r));
  });

  test('dos acusan, el tercero no: sin acuse, re-alarma 1 y llamada/SMS pedido, leídos de la página', async () => {
    const admin = await s.ingresar(DEMO.admin.dni);
    const puerto = Number(new URL(s.origen).port);
    assert.equal(
      (
        await s.pedir('POST', `/api/consola/miembros/${DEMO.sofia.id}/telefono`, {
          token: admin,
          cuerpo: { telefono: '+54 291 555-0103' },
        })
      ).status,
      200,
    );
    // Los teléfonos de los tres, como la app en el navegador: la sesión del miembro registra su canal.
    const miembros = [DEMO.lucia, DEMO.martin, DEMO.sofia];
    const sesiones = new Map<string, string>();
    for (const m of miembros) {
      const token = await s.ingresar(m.dni);
      sesiones.set(m.id, token);
      const web = `web-${randomBytes(8).toString('hex')}`;
      const r = await s.pedir('POST', '/api/dispositivos', {
        token,
        cuerpo: { tipo: 'ANDROID', token: web },
      });
      assert.ok(r.status < 300, `registrar ${web}: ${r.status} ${r.texto}`);
      const c = canal(web);
      await c.conectar(puerto);
      canales.push(c);
    }
    // Lucía y Martín acusan apenas su canal trae la alarma, como la app; Sofía nunca.
    const acuses = [DEMO.lucia, DEMO.martin].map(async (m, i) => {
      const c = canales[i];
      await esperar(() => !acusar || c.recibidos.some((e) => e.startsWith('ALERTA ')), 60_000);
      if (!acusar) return;
      const alerta = c.recibidos.find((e) => e.startsWith('ALERTA '))!.split(' ')[1];
      const r = await s.pedir('POST', `/api/alertas/${alerta}/recibida`, { token: sesiones.get(m.id) });
      assert.ok(r.status < 300, `acuse de ${m.id}: ${r.status} ${r.texto}`);
    });

    await pagina.goto(`${s.origen}/consola`);
    await pagina.fill('#ingreso-dni', DEMO.admin.dni);
    await pagina.fill('#ingreso-password', DEMO.admin.password);
    await pagina.click('#ingreso-entrar');
    await pagina.locator('#panel-vivo', { hasText: 'En vivo' }).waitFor();
    await pagina.check('#alerta-general');
    await pagina.locator('#alerta-destinatarios', { hasText: 'Suena a 3 miembros' }).waitFor();
    await pagina.selectOption('#alerta-tipo', 'INCENDIO_ESTRUCTURAL');
    await pagina.fill('#alerta-direccion', 'Brown 450');
    await pagina.click('#alerta-disparar');
    await pagina.locator('#aviso', { hasText: 'disparada' }).waitFor();
    const id = s.app.tolvane!.almacen.alertas.lista('c-1', 1)[0].id;
    await Promise.all(acuses);

    const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
    const fila = (u: string) => tarjeta.locator(`[data-usuario-id="${u}"]`);
    const ver = (loc: ReturnType<Page['locator']>, texto: string | RegExp) =>
      loc.filter({ hasText: texto }).waitFor({ timeout: PLAZO_MS });
    await ver(tarjeta.locator('.resumen'), '2 recibieron · 1 sin acuse');
    await ver(fila(DEMO.sofia.id).locator('.recibida'), 'sin acuse');
    for (const m of [DEMO.lucia, DEMO.martin]) await ver(fila(m.id).locator('.recibida'), /a los \d+ s/);

    // La re-alarma sola (la pasarela todavía no contestó nada): tiene que refrescar la tabla por sí misma.
    await ver(fila(DEMO.sofia.id).locator('.insistencia'), 're-alarma 1');
    assert.equal(await fila(DEMO.sofia.id).locator('.escalacion.PEDIDO').count(), 0);
    assert.ok(
      await esperar(() => canales[2].recibidos.filter((e) => e === `ALERTA ${id}`).length === 2, PLAZO_MS),
      `el canal de Sofía trajo ${canales[2].recibidos.join(', ')}`,
    );
    for (const m of [DEMO.lucia, DEMO.martin])
      assert.equal(
        (await fila(m.id).locator('.insistencia').textContent())?.trim(),
        '',
        `${m.id} no insiste`,
      );

    // La pasarela recibe un pedido firmado, sólo por Sofía, y la primera vez no puede: la falla se ve sola.
    const sofia = fila(DEMO.sofia.id).locator('.insistencia .escalacion');
    assert.ok(await esperar(() => gw.pedidos.length === 1, PLAZO_MS), 'la pasarela no recibió el pedido');
    gw.soltar(0);
    await ver(sofia, 'HTTP 503');
    // El reintento sale después de la espera y la pasarela lo acepta.
    assert.ok(await esperar(() => gw.pedidos.length === 2, PLAZO_MS), 'no hubo reintento');
    gw.soltar(1);
    for (const [i, p] of gw.pedidos.entries()) {
      assert.equal(p.firmaOk, true, `firma del pedido ${i + 1}`);
      assert.deepEqual(
        [p.cuerpo.alertaId, p.cuerpo.intento, p.cuerpo.miembro.id, p.cuerpo.miembro.telefono],
        [id, i + 1, DEMO.sofia.id, '+54 291 555-0103'],
      );
    }

    await ver(
      fila(DEMO.sofia.id).locator('.insistencia .escalacion.PEDIDO'),
      /llamada\/SMS pedido \d\d:\d\d/,
    );
    const pedidoAt = s.app
      .tolvane!.almacen.escalaciones.deAlerta(Number(id.slice(2)))
      .get(DEMO.sofia.id)!.pedidoAt!;
    const texto = await fila(DEMO.sofia.id).locator('.escalacion').textContent();
    assert.equal(texto, `llamada/SMS pedido ${horaCuartel(pedidoAt)}`);
    assert.equal(gw.pedidos.length, 2, 'aceptado, no se vuelve a pedir');

    await tarjeta.scrollIntoViewIfNeeded();
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-lazo-1280.png') });
    await pagina.setViewportSize({ width: 412, height: 915 });
    await fila(DEMO.sofia.id).scrollIntoViewIfNeeded();
    await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-lazo-412.png') });
    const [ancho, visible] = await pagina.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    assert.ok(ancho <= visible, `a 412 px la página mide ${ancho} px en ${visible}`);
    assert.deepEqual(errores, []);
  });
});
