// La consola en Chromium, bajo su propia política de contenido: ingreso, alta de un miembro, contraseña nueva,
// guardias, nombre y logo del cuartel, y el estado de los push de una alerta.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { dibujarLogo } from '../src/logo';
import { arrancar, DEMO, type Servidor, rutaChromium } from './ayuda';

describe('consola en el navegador', () => {
  let s: Servidor;
  let navegador: Browser;
  let pagina: Page;
  const errores: string[] = [];

  before(async () => {
    s = await arrancar();
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    pagina = await navegador.newPage();
    pagina.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    pagina.on('pageerror', (e) => errores.push(String(e)));
    await pagina.goto(`${s.origen}/consola`);
    await pagina.fill('#ingreso-dni', DEMO.admin.dni);
    await pagina.fill('#ingreso-password', DEMO.admin.password);
    await pagina.click('#ingreso-entrar');
    await pagina.locator('#panel').waitFor();
  });
  after(async () => {
    await navegador?.close();
    await s.cerrar();
  });

  test('el guion corre bajo la CSP y muestra el panel con los miembros', async () => {
    await pagina.locator(`#lista-usuarios tr[data-usuario-id="${DEMO.lucia.id}"]`).waitFor();
    assert.equal(await pagina.locator('#panel-cuartel').textContent(), 'Bomberos Voluntarios de Tolvane');
    assert.deepEqual(errores, []);
  });

  test('alta de un miembro desde el formulario: aparece en la lista y puede ingresar', async () => {
    await pagina.fill('#miembro-nombre', 'Nora');
    await pagina.fill('#miembro-apellido', 'Vidal');
    await pagina.fill('#miembro-dni', '43555666');
    await pagina.fill('#miembro-password', 'clave-de-nora');
    await pagina.click('#miembro-alta');
    await pagina.locator('#lista-usuarios tr', { hasText: 'Nora Vidal' }).waitFor();
    assert.equal(typeof (await s.ingresar('43555666', 'clave-de-nora')), 'string');
    const repetido = async () => {
      await pagina.fill('#miembro-nombre', 'Otra');
      await pagina.fill('#miembro-apellido', 'Vez');
      await pagina.fill('#miembro-dni', '43555666');
      await pagina.fill('#miembro-password', 'clave-de-nora');
      await pagina.click('#miembro-alta');
    };
    await repetido();
    await pagina.locator('#miembro-error', { hasText: 'Ya hay un miembro con ese DNI' }).waitFor();
  });

  test('contraseña nueva con el botón de la fila', async () => {
    pagina.once('dialog', (d) => void d.accept('clave-nueva-de-sofia'));
    await pagina.click(`#clave-${DEMO.sofia.id}`);
    await pagina.locator('#aviso', { hasText: 'Contraseña cambiada' }).waitFor();
    assert.equal(typeof (await s.ingresar(DEMO.sofia.dni, 'clave-nueva-de-sofia')), 'string');
  });

  test('una casilla del calendario pone de guardia a un miembro; la app lo ve', async () => {
    const hoy = (
      await s.pedir('GET', '/api/consola/guardias?dias=1', { token: await s.ingresar(DEMO.admin.dni) })
    ).cuerpo.desde;
    const casilla = pagina.locator(`#guardia-${DEMO.martin.id}-${hoy}`);
    await casilla.waitFor();
    assert.equal(await casilla.isChecked(), false);
    await casilla.check();
    const martin = await s.ingresar(DEMO.martin.dni);
    let deGuardia = false;
    for (let i = 0; i < 50 && !deGuardia; i++) {
      deGuardia = (await s.pedir('GET', '/api/guardias/mias', { token: martin })).cuerpo.deGuardiaHoy;
      if (!deGuardia) await pagina.waitForTimeout(100);
    }
    assert.ok(deGuardia);
  });

  test('nombre y logo del cuartel', async () => {
    await pagina.fill('#cuartel-nombre', 'Bomberos de Tolvane Sur');
    await pagina.click('#cuartel-guardar');
    await pagina.locator('#panel-cuartel', { hasText: 'Bomberos de Tolvane Sur' }).waitFor();
    const antes = s.app.tolvane!.almacen.cuarteles.cuartel('c-1')!.logoAt;
    await pagina.setInputFiles('#cuartel-logo', {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: dibujarLogo(24),
    });
    await pagina.locator('#aviso', { hasText: 'Logo nuevo guardado' }).waitFor();
    assert.notEqual(s.app.tolvane!.almacen.cuarteles.cuartel('c-1')!.logoAt, antes);
    await pagina.setInputFiles('#cuartel-logo', {
      name: 'logo.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg/>'),
    });
    await pagina.locator('#cuartel-error', { hasText: 'PNG o JPEG' }).waitFor();
  });

  test('cada alerta muestra cómo van sus push', async () => {
    const admin = await s.ingresar(DEMO.admin.dni);
    const lucia = await s.ingresar(DEMO.lucia.dni);
    await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: 'web-consola' },
    });
    const a = (await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } }))
      .cuerpo;
    await pagina.locator(`#alerta-${a.id} .envios`, { hasText: 'Push: 1 de 1 enviados' }).waitFor();
    assert.deepEqual(
      errores.filter((e) => !/409|Failed to load resource/.test(e)),
      [],
    );
  });
});
