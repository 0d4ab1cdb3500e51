// La lista de miembros de la consola en Chromium, con el informe que manda cada teléfono: quién no puede confirmar que
// su alarma suena se ve arriba y en su fila (sin teléfono, sin informe reciente, canal silenciado), a 1280 y a 412 px.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { arrancar, DEMO, relojFijo, type Servidor, rutaChromium } from './ayuda';

const CAPTURAS = path.join(__dirname, '..', '..', 'e2e', 'screenshots');
const PLAZO_MS = 15_000;
const DIA = 24 * 60 * 60_000;

const SIRENA = { id: 'alarma_sirena', importancia: 5, conSonido: true, bloqueado: false };

function informe(token: string, canales = [SIRENA]) {
  return {
    token,
    version: '1.0.0',
    api: 34,
    filas: {
      notificaciones: 'ok',
      pantallaCompleta: 'ok',
      bateria: 'ok',
      noMolestar: 'ok',
      pausarSinUso: 'ok',
    },
    canales,
  };
}

describe('la alarma de cada miembro en la consola', () => {
  const reloj = relojFijo('2026-03-01T09:00:00.000Z');
  let s: Servidor;
  let admin: string;
  let lucia: string;
  let navegador: Browser;
  let pagina: Page;
  const errores: string[] = [];
  const TEL_LUCIA = 'fcm-telefono-de-lucia-a1b2';
  const TEL_SOFIA = 'fcm-telefono-de-sofia-7d21';
  const TEL_NORA = 'web-telefono-de-nora-c0de';

  /** Registra el teléfono del miembro y, si se da, manda su informe. */
  async function telefono(sesion: string, token: string, estado?: unknown) {
    const r = await s.pedir('POST', '/api/dispositivos', {
      token: sesion,
      cuerpo: { tipo: 'ANDROID', token },
    });
    assert.equal(r.status, 200, r.texto);
    if (estado === undefined) return;
    const e = await s.pedir('POST', '/api/dispositivos/estado', { token: sesion, cuerpo: estado });
    assert.equal(e.status, 204, e.texto);
  }

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    s = await arrancar({ ahora: reloj.ahora });
    admin = await s.ingresar(DEMO.admin.dni);
    const alta = await s.pedir('POST', '/api/consola/usuarios', {
      token: admin,
      cuerpo: {
        dni: '43555666',
        nombre: 'Nora',
        apellido: 'Vidal',
        rol: 'BOMBERO',
        password: 'clave-de-nora',
      },
    });
    assert.equal(alta.status, 201, alta.texto);
    // Sofía informó hace 8 días y nunca más; Lucía registró el suyo pero todavía no informó; Martín no tiene.
    await telefono(await s.ingresar(DEMO.sofia.dni), TEL_SOFIA, informe(TEL_SOFIA));
    reloj.avanzar(8 * DIA);
    lucia = await s.ingresar(DEMO.lucia.dni);
    await telefono(lucia, TEL_LUCIA);
    await telefono(await s.ingresar('43555666', 'clave-de-nora'), TEL_NORA, informe(TEL_NORA));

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

  const fila = (id: string) => pagina.locator(`#lista-usuarios tr[data-usuario-id="${id}"]`);
  const ver = (loc: ReturnType<Page['locator']>, texto: string | RegExp) =>
    loc.filter({ hasText: texto }).waitFor({ timeout: PLAZO_MS });

  test('sin teléfono, sin informe reciente y canal silenciado se ven arriba y en la fila', async () => {
    const nora = (
      await s.pedir('GET', '/api/consola/usuarios', { token: await s.ingresar(DEMO.admin.dni) })
    ).cuerpo.find((u: any) => u.nombre === 'Nora').id;
    await ver(fila(nora).locator('.alarma'), '✅ Puede sonar');
    assert.equal(await fila(nora).getAttribute('class'), null, 'la que puede sonar no se marca');
    assert.match(
      (await fila(nora).locator('.alarma').textContent()) ?? '',
      /Navegador …c0de · app 1\.0\.0 · hace/,
    );
    await ver(fila(DEMO.martin.id).locator('.alarma'), '⛔ Sin teléfono registrado');
    assert.equal(await fila(DEMO.martin.id).getAttribute('class'), 'alarma-rojo');
    await ver(fila(DEMO.sofia.id).locator('.alarma'), '⚠ Sin informe hace 8 días');
    assert.equal(await fila(DEMO.sofia.id).getAttribute('class'), 'alarma-ambar');
    await ver(fila(DEMO.lucia.id).locator('.alarma'), '⚠ Nunca informó');
    await ver(fila(DEMO.admin.id).locator('.alarma'), 'No recibe alarmas');
    const resumen = pagina.locator('#miembros-alarma');
    await ver(
      resumen,
      '⛔ 3 miembros no pueden confirmar que su alarma suena: Lucía Fernández, Martín Gómez, Sofía Ruiz',
    );

    // El teléfono de Lucía informa su canal de alarma silenciado: la página lo muestra sola, por el flujo en vivo.
    const callado = informe(TEL_LUCIA, [{ ...SIRENA, importancia: 2 }]);
    assert.equal(
      (await s.pedir('POST', '/api/dispositivos/estado', { token: lucia, cuerpo: callado })).status,
      204,
    );
    await ver(fila(DEMO.lucia.id).locator('.alarma'), '⛔ No puede sonar: canal de alarma silenciado');
    assert.equal(await fila(DEMO.lucia.id).getAttribute('class'), 'alarma-rojo');
    await ver(fila(DEMO.lucia.id).locator('.alarma'), 'Android …a1b2 · app 1.0.0 · hace menos de 1 min');
    assert.ok(!(await pagina.content()).includes(TEL_LUCIA), 'el token entero no llega a la página');

    // Pasan 5 minutos y otra cosa hace releer (con las sesiones de antes: una nueva cambia la fila de verdad): el "hace" se escribe en su lugar, sin rearmar la fila ni sus botones.
    await pagina.evaluate(
      (id) => ((document.getElementById(id) as any).marca = 'mismo botón'),
      `revocar-${DEMO.lucia.id}`,
    );
    reloj.avanzar(5 * 60_000);
    // Un aviso de la lista de miembros (se guarda un mínimo de dotación) la hace releer entera.
    assert.equal(
      (
        await s.pedir('POST', '/api/consola/minimos/OTRO', {
          token: admin,
          cuerpo: { personas: 0, calificaciones: [] },
        })
      ).status,
      200,
    );
    await ver(fila(DEMO.lucia.id).locator('.alarma .hace'), 'hace 5 min');
    assert.equal(
      await pagina.evaluate((id) => (document.getElementById(id) as any).marca, `revocar-${DEMO.lucia.id}`),
      'mismo botón',
    );
    assert.deepEqual(errores, []);
  });

  test('se lee a 412 px sin desbordar a lo ancho', async () => {
    await pagina.locator('#miembros').screenshot({ path: path.join(CAPTURAS, 'consola-alarma-1280.png') });
    await pagina.setViewportSize({ width: 412, height: 915 });
    await pagina.locator('#miembros').screenshot({ path: path.join(CAPTURAS, 'consola-alarma-412.png') });
    const [ancho, visible] = await pagina.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    assert.ok(ancho <= visible, `a 412 px la página mide ${ancho} px en ${visible}`);
    // Apilada, la celda lleva su título y la fila marcada conserva su borde.
    assert.match(
      (await fila(DEMO.martin.id).locator('.alarma').innerText()) ?? '',
      /Sin teléfono registrado/,
    );
    const borde = await fila(DEMO.martin.id).evaluate((e) => getComputedStyle(e).borderLeftWidth);
    assert.equal(borde, '4px');
    assert.deepEqual(errores, []);
  });
});
