// "Fuentes de alarmas" en la consola, en Chromium contra el servidor de referencia: alta de una fuente webhook desde el
// formulario (el secreto whsec_ se ve una sola vez y se copia), una alarma firmada con la biblioteca de Standard
// Webhooks que aparece en la cola "Alarma recibida: revisar y despachar" y en el registro por el flujo en vivo (antes
// que el sondeo de respaldo), el despacho de un toque, una alarma sin tipo que pide completarlo, una firma mala que
// queda en el registro sin llegar a la cola, y una consola contra un servidor sin estas partes que no las muestra.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { arrancar, DEMO, type Servidor, rutaChromium } from '../server/test/ayuda';
import { enviar, type Fuente } from '../server/test/entrada_ayuda';

const PLAZO_MS = 15_000;
// Muy por debajo del sondeo de respaldo de la consola en vivo (30 s): si aparece antes, llegó por el flujo.
const POR_EL_FLUJO_MS = 5_000;
const CAPTURAS = path.join(__dirname, 'screenshots');

describe('fuentes de alarmas en la consola', () => {
  let s: Servidor;
  let admin: string;
  let navegador: Browser;
  let contexto: BrowserContext;
  let pagina: Page;
  let fuente: Fuente;
  const errores: string[] = [];

  before(async () => {
    s = await arrancar();
    admin = await s.ingresar(DEMO.admin.dni);
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    contexto = await navegador.newContext({ viewport: { width: 1280, height: 900 } });
    await contexto.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.origen });
    pagina = await contexto.newPage();
    pagina.on('pageerror', (e) => errores.push(String(e)));
    pagina.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
    await entrar(pagina);
  });
  after(async () => {
    await navegador?.close();
    await s?.cerrar();
  });

  async function entrar(p: Page) {
    await p.goto(`${s.origen}/consola`);
    await p.fill('#ingreso-dni', DEMO.admin.dni);
    await p.fill('#ingreso-password', DEMO.admin.password);
    await p.click('#ingreso-entrar');
    await p.waitForFunction(() => document.body.innerText.includes('En vivo'), null, { timeout: PLAZO_MS });
  }

  const enCurso = async () =>
    (await s.pedir('GET', '/api/consola/alertas/en-curso', { token: admin })).cuerpo as {
      id: string;
      tipo: string;
      direccion?: string;
    }[];

  test('alta de una fuente webhook: el secreto se ve una vez, se copia y no queda en la página', async () => {
    await pagina.click('#nav-fuentes');
    await pagina.fill('#fuente-nombre', 'Central 911');
    await pagina.selectOption('#fuente-clase', 'WEBHOOK');
    await pagina.selectOption('#fuente-despacho', 'CONFIRMAR');
    assert.equal(await pagina.locator('#fuente-remitentes').isVisible(), false);
    await pagina.click('#fuente-regla-agregar');
    await pagina.fill('#fuente-reglas tr:last-child .regla-si', 'ESTRUCTURAL');
    await pagina.selectOption('#fuente-reglas tr:last-child .regla-tipo', 'INCENDIO_ESTRUCTURAL');
    // Una fila vacía no viaja.
    await pagina.click('#fuente-regla-agregar');
    await pagina.click('#fuente-crear');

    const valor = pagina.locator('#fuente-secreto-valor');
    await valor.waitFor({ timeout: PLAZO_MS });
    const secreto = await valor.inputValue();
    assert.match(secreto, /^whsec_[A-Za-z0-9+/]{43}=$/);
    const fila = pagina.locator('#lista-fuentes tr', { hasText: 'Central 911' });
    await fila.waitFor({ timeout: PLAZO_MS });
    const ruta = (await fila.locator('code.ruta').textContent())!;
    assert.match(ruta, /\/api\/entrada\/f-\d+$/);
    assert.match(await fila.innerText(), /Esperar confirmación/);

    await pagina.click('#fuente-secreto-copiar');
    assert.equal(await pagina.evaluate(() => navigator.clipboard.readText()), secreto);
    await pagina.click('#fuente-secreto-listo');
    assert.equal(await pagina.locator('#fuente-secreto').isVisible(), false);
    assert.ok(!(await pagina.content()).includes(secreto), 'el secreto sigue en la página');

    const creada = (await s.pedir('GET', '/api/consola/fuentes', { token: admin })).cuerpo[0];
    assert.deepEqual(creada.tipos, [{ si: 'ESTRUCTURAL', tipo: 'INCENDIO_ESTRUCTURAL' }]);
    fuente = { id: creada.id, ruta: creada.ruta, secreto };
    assert.deepEqual(errores, []);
  });

  test('una alarma firmada aparece en la cola y en el registro sin recargar, y sale con un toque', async () => {
    await pagina.locator(`#fuente-registro-${fuente.id}`).click();
    await pagina
      .locator('#registro-lista', { hasText: 'Todavía no llegó nada' })
      .waitFor({ timeout: PLAZO_MS });

    const cuerpo = JSON.stringify({
      texto: 'INCENDIO ESTRUCTURAL - vivienda con personas adentro',
      direccion: 'San Martín 1450',
      referencia: 'CAD-2027-0001',
    });
    const r = await enviar(s, fuente, cuerpo);
    assert.equal(r.status, 202, r.texto);
    const entrada = r.cuerpo.entrada as string;

    const tarjeta = pagina.locator(`#lista-revisar article[data-entrada-id="${entrada}"]`);
    await tarjeta.waitFor({ timeout: POR_EL_FLUJO_MS });
    assert.match(await tarjeta.locator('pre.crudo').innerText(), /vivienda con personas adentro/);
    assert.equal(await pagina.locator('#nav-revisar').innerText(), '(1)');
    // El tipo y la dirección que sacó la fuente, ya puestos: un toque alcanza.
    assert.equal(await tarjeta.locator('select').inputValue(), 'INCENDIO_ESTRUCTURAL');
    assert.equal(await tarjeta.locator('input').first().inputValue(), 'San Martín 1450');
    const linea = pagina.locator(`#registro-lista article[data-entrada-id="${entrada}"]`);
    await linea.waitFor({ timeout: POR_EL_FLUJO_MS });
    assert.match(await linea.innerText(), /Para revisar · 202/);
    await linea.locator('summary').click();
    assert.match(await linea.locator('pre').innerText(), /"referencia":"CAD-2027-0001"/);
    assert.deepEqual(await enCurso(), [], 'con "esperar confirmación" no suena sola');
    mkdirSync(CAPTURAS, { recursive: true });
    await pagina
      .locator('#sec-revisar')
      .screenshot({ path: path.join(CAPTURAS, 'consola-revisar-1280.png') });
    await pagina.locator('#fuentes').screenshot({ path: path.join(CAPTURAS, 'consola-fuentes-1280.png') });

    await tarjeta.getByRole('button', { name: 'Despachar' }).click();
    await pagina.locator('#sec-revisar').waitFor({ state: 'hidden', timeout: PLAZO_MS });
    const [alerta] = await enCurso();
    assert.deepEqual([alerta.tipo, alerta.direccion], ['INCENDIO_ESTRUCTURAL', 'San Martín 1450']);
    await pagina
      .locator(`#lista-alertas article[data-alerta-id="${alerta.id}"]`)
      .waitFor({ timeout: PLAZO_MS });
    // El registro abierto lo cuenta, también sin recargar; lo desplegado sigue desplegado.
    await pagina
      .locator(`#registro-lista article[data-entrada-id="${entrada}"]`, { hasText: 'despachada' })
      .waitFor({
        timeout: POR_EL_FLUJO_MS,
      });
    assert.equal(await linea.locator('details').evaluate((d) => (d as HTMLDetailsElement).open), true);
    assert.deepEqual(errores, []);
  });

  test('una alarma sin tipo pide completarlo antes de despachar; una firma mala sólo queda en el registro', async () => {
    const mala = await enviar(s, fuente, JSON.stringify({ texto: 'Otra cosa' }), {
      secreto: 'whsec_' + Buffer.alloc(32, 7).toString('base64'),
    });
    assert.equal(mala.status, 401);
    await pagina
      .locator(`#registro-lista article[data-entrada-id="${mala.cuerpo.entrada}"]`, {
        hasText: 'Rechazada · 401',
      })
      .waitFor({ timeout: POR_EL_FLUJO_MS });
    assert.equal(await pagina.locator('#sec-revisar').isVisible(), false);

    const r = await enviar(
      s,
      fuente,
      JSON.stringify({ texto: 'Humo negro saliendo de un galpón', direccion: 'Ruta 3 km 690' }),
    );
    assert.equal(r.status, 202, r.texto);
    const tarjeta = pagina.locator(`#lista-revisar article[data-entrada-id="${r.cuerpo.entrada}"]`);
    await tarjeta.waitFor({ timeout: POR_EL_FLUJO_MS });
    assert.match(await tarjeta.innerText(), /Alarma recibida: revisar y despachar/);
    const antes = (await enCurso()).length;
    await tarjeta.getByRole('button', { name: 'Despachar' }).click();
    assert.equal(await tarjeta.locator('.error').innerText(), 'Elegí el tipo de alerta antes de despachar.');
    assert.equal((await enCurso()).length, antes);
    // Lo escrito en la tarjeta no se pierde porque llegó otra cosa y se releyó la cola.
    await tarjeta.locator('textarea').fill('Confirmado por radio');
    const otra = await enviar(s, fuente, JSON.stringify({ texto: 'Algo más, sin dirección' }));
    await pagina.locator(`#lista-revisar article[data-entrada-id="${otra.cuerpo.entrada}"]`).waitFor({
      timeout: POR_EL_FLUJO_MS,
    });
    assert.equal(await tarjeta.locator('textarea').inputValue(), 'Confirmado por radio');

    await tarjeta.locator('select').selectOption('INCENDIO_FORESTAL');
    await tarjeta.getByRole('button', { name: 'Despachar' }).click();
    await tarjeta.waitFor({ state: 'detached', timeout: PLAZO_MS });
    const nueva = (await enCurso()).find((a) => a.tipo === 'INCENDIO_FORESTAL');
    assert.equal(nueva?.direccion, 'Ruta 3 km 690');
    assert.equal(await pagina.locator('#nav-revisar').innerText(), '(1)');

    // Sin dirección tampoco sale: el servidor la exige, y la página lo dice antes.
    const sinLugar = pagina.locator(`#lista-revisar article[data-entrada-id="${otra.cuerpo.entrada}"]`);
    await sinLugar.locator('select').selectOption('RESCATE');
    await sinLugar.getByRole('button', { name: 'Despachar' }).click();
    assert.equal(await sinLugar.locator('.error').innerText(), 'Escribí la dirección antes de despachar.');
    // Descartar pide confirmación y la saca de la cola.
    pagina.once('dialog', (d) => void d.accept());
    await sinLugar.getByRole('button', { name: 'Descartar' }).click();
    await pagina.locator('#sec-revisar').waitFor({ state: 'hidden', timeout: PLAZO_MS });
    const sinCargaFallida = errores.filter((e) => !e.startsWith('Failed to load resource'));
    assert.deepEqual(sinCargaFallida, []);
  });

  test('fuente de correo: pide remitentes válidos y no muestra secreto', async () => {
    await pagina.fill('#fuente-nombre', 'Correo del centro');
    await pagina.selectOption('#fuente-clase', 'CORREO');
    await pagina.locator('#fuente-remitentes').waitFor({ state: 'visible' });
    const casos: [string, RegExp][] = [
      ['', /al menos un remitente permitido/],
      ['alarmas@centro911, sin-arroba', /"alarmas@centro911" no es una dirección de correo/],
    ];
    for (const [remitentes, error] of casos) {
      await pagina.fill('#fuente-remitentes', remitentes);
      await pagina.click('#fuente-crear');
      await pagina.waitForFunction(
        (fuente) => new RegExp(fuente).test(document.getElementById('fuente-error')!.textContent!),
        error.source,
        { timeout: PLAZO_MS },
      );
    }
    await pagina.fill('#fuente-remitentes', 'Alarmas@Centro911.gob.ar\nguardia@centro911.gob.ar');
    await pagina.click('#fuente-crear');
    const fila = pagina.locator('#lista-fuentes tr', { hasText: 'Correo del centro' });
    await fila.waitFor({ timeout: PLAZO_MS });
    assert.match(await fila.innerText(), /alarmas@centro911\.gob\.ar, guardia@centro911\.gob\.ar/);
    assert.equal(await pagina.locator('#fuente-error').textContent(), '');
    assert.equal(await pagina.locator('#fuente-secreto').isVisible(), false);

    // Revocar pide confirmación; revocada, la fila lo dice y ya no ofrece revocarla.
    pagina.once('dialog', (d) => {
      assert.match(d.message(), /Revocar la fuente "Correo del centro"/);
      void d.accept();
    });
    await fila.getByRole('button', { name: 'Revocar' }).click();
    await fila.getByText(/^Revocada/).waitFor({ timeout: PLAZO_MS });
    assert.equal(await fila.getByRole('button', { name: 'Revocar' }).count(), 0);
    const [correo] = (await s.pedir('GET', '/api/consola/fuentes', { token: admin })).cuerpo.filter(
      (f: { clase: string }) => f.clase === 'CORREO',
    );
    assert.equal(correo.revocada, true);
  });

  test('sin el flujo en vivo, una alarma que espera revisión aparece igual por el sondeo', async () => {
    const p = await contexto.newPage();
    const suyos: string[] = [];
    p.on('pageerror', (e) => suyos.push(String(e)));
    // Un proxy que no deja pasar el flujo: la consola cae al sondeo cada 2 s.
    await p.route(`${s.origen}/api/consola/eventos`, (ruta) =>
      ruta.fulfill({ status: 503, contentType: 'text/plain', body: 'no' }),
    );
    await p.goto(`${s.origen}/consola`);
    await p.fill('#ingreso-dni', DEMO.admin.dni);
    await p.fill('#ingreso-password', DEMO.admin.password);
    await p.click('#ingreso-entrar');
    await p.waitForFunction(() => document.body.innerText.includes('Actualizando cada 2 s'), null, {
      timeout: PLAZO_MS,
    });
    const r = await enviar(
      s,
      fuente,
      JSON.stringify({ texto: 'Choque en la ruta', direccion: 'Ruta 33 km 12' }),
    );
    assert.equal(r.status, 202, r.texto);
    await p
      .locator(`#lista-revisar article[data-entrada-id="${r.cuerpo.entrada}"]`)
      .waitFor({ timeout: PLAZO_MS });
    await p.close();
    assert.deepEqual(suyos, []);
    await s.pedir('POST', `/api/consola/entradas/${r.cuerpo.entrada}/descartar`, {
      token: admin,
      cuerpo: {},
    });
  });

  test('contra un servidor sin pantallas, tiempos ni fuentes, la consola no las muestra ni las pide', async () => {
    const p = await contexto.newPage();
    const pedidas: string[] = [];
    p.on('request', (q) => pedidas.push(new URL(q.url()).pathname));
    await p.route(`${s.origen}/api/consola/capacidades`, async (ruta) => {
      const r = await ruta.fetch();
      const c = await r.json();
      delete c.pantallas;
      delete c.tiempos;
      delete c.fuentes;
      await ruta.fulfill({ response: r, json: c });
    });
    await entrar(p);
    for (const id of [
      'nav-pantallas',
      'nav-tiempos',
      'nav-fuentes',
      'pantallas',
      'tiempos',
      'fuentes',
      'sec-revisar',
    ])
      assert.equal(await p.locator('#' + id).isVisible(), false, id);
    await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await p.waitForTimeout(500);
    const ajenas = pedidas.filter((r) =>
      /\/api\/consola\/(pantallas|tiempos|fuentes|entradas)|\/tiempos\//.test(r),
    );
    assert.deepEqual(ajenas, []);
    await p.close();
  });
});
