// "Pantallas del cuartel" en la consola, en Chromium contra el servidor de referencia: un código equivocado y uno
// vencido se dicen claro, el bueno vincula la pantalla (que aparece en la lista sin recargar y pasa a mostrar el
// cuartel) y revocarla la devuelve a pedir un código.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { arrancar, DEMO, relojFijo, type Servidor, rutaChromium } from '../server/test/ayuda';

const PLAZO_MS = 15_000;

describe('pantallas del cuartel desde la consola', () => {
  let s: Servidor;
  let navegador: Browser;
  let consola: Page;
  const errores: string[] = [];
  const reloj = relojFijo('2027-01-03T15:00:00Z');

  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    consola = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    consola.on('pageerror', (e) => errores.push(String(e)));
    // Los 404 y 410 de los códigos malos son esperados; cualquier otro error de la página, no.
    consola.on(
      'console',
      (m) =>
        m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errores.push(m.text()),
    );
    await consola.goto(`${s.origen}/consola`);
    await consola.fill('#ingreso-dni', DEMO.admin.dni);
    await consola.fill('#ingreso-password', DEMO.admin.password);
    await consola.click('#ingreso-entrar');
    await consola.locator('#pantallas').waitFor({ state: 'visible', timeout: PLAZO_MS });
  });
  after(async () => {
    await navegador?.close();
    await s?.cerrar();
  });

  async function vincular(codigo: string, nombre: string) {
    await consola.fill('#pantalla-codigo', codigo);
    await consola.fill('#pantalla-nombre', nombre);
    await consola.click('#pantalla-vincular');
  }

  const errorDice = (texto: string) =>
    consola.waitForFunction(
      (t) => document.getElementById('pantalla-error')!.textContent!.includes(t),
      texto,
      { timeout: PLAZO_MS },
    );

  test('código equivocado y código vencido: el motivo, en castellano, y nada vinculado', async () => {
    await vincular('XXXXXX', 'Cochera');
    await errorDice('Ninguna pantalla muestra ese código');

    // Un pedido hecho a mano (sin la página, que pediría otro al vencer) y el reloj del servidor 11 minutos después.
    const r = await fetch(`${s.origen}/api/monitor/vinculo`, { method: 'POST' });
    assert.equal(r.status, 201);
    const { codigo } = (await r.json()) as { codigo: string };
    reloj.avanzar(11 * 60_000);
    await vincular(codigo.toLowerCase(), 'Cochera');
    await errorDice('Ese código venció');
    assert.equal(await consola.locator('#lista-pantallas tr').count(), 0);
    assert.equal(await consola.locator('#pantallas-vacio').isVisible(), true);
  });

  test('el código bueno vincula: la fila aparece sin recargar, y al revocarla la pantalla vuelve a pedir código', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 720 } });
    const monitor = await contexto.newPage();
    monitor.on('pageerror', (e) => errores.push('monitor: ' + String(e)));
    await monitor.goto(`${s.origen}/monitor/`);
    const codigo = monitor.locator('#vinculo-codigo');
    await monitor.waitForFunction(
      () => /^[A-Z0-9]{6}$/.test(document.getElementById('vinculo-codigo')!.textContent!),
      null,
      {
        timeout: PLAZO_MS,
      },
    );
    const mostrado = (await codigo.textContent())!;

    await vincular(mostrado, 'Cochera');
    const fila = consola.locator('#lista-pantallas tr', { hasText: 'Cochera' });
    await fila.waitFor({ timeout: PLAZO_MS });
    assert.equal(await consola.locator('#pantalla-error').textContent(), '');
    // El formulario queda limpio para la próxima.
    assert.equal(await consola.inputValue('#pantalla-codigo'), '');
    await monitor.locator('#tranquila').waitFor({ state: 'visible', timeout: PLAZO_MS });

    // Revocar pide confirmación: cancelada no pasa nada.
    consola.once('dialog', (d) => void d.dismiss());
    await fila.getByRole('button', { name: 'Revocar' }).click();
    assert.equal(await fila.getByRole('button', { name: 'Revocar' }).count(), 1);

    consola.once('dialog', (d) => {
      assert.match(d.message(), /Revocar la pantalla "Cochera"/);
      void d.accept();
    });
    await fila.getByRole('button', { name: 'Revocar' }).click();
    await fila.getByText(/^Revocada/).waitFor({ timeout: PLAZO_MS });
    await monitor.locator('#vinculo').waitFor({ state: 'visible', timeout: PLAZO_MS });
    await monitor.waitForFunction(
      (antes) => {
        const t = document.getElementById('vinculo-codigo')!.textContent!;
        return /^[A-Z0-9]{6}$/.test(t) && t !== antes;
      },
      mostrado,
      { timeout: PLAZO_MS },
    );
    await contexto.close();
    assert.deepEqual(errores, []);
  });
});
