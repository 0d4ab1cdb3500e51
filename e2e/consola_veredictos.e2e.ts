// Las razones nuevas del veredicto de un teléfono (volumen de alarma, segundo plano restringido, detenida a la
// fuerza, reposo restringido, notificaciones a la vista) llegan a la consola en Chromium tal como las escribe el
// servidor. Sólo se lee el texto de la página, sin selectores de la consola: que cambie su armado no rompe esto.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { arrancar, DEMO, type Servidor, rutaChromium } from '../server/test/ayuda';
import type { SistemaInforme } from '../server/src/modelo';

const PLAZO_MS = 15_000;
const TELEFONO = 'fcm-telefono-de-lucia-veredictos';

const SISTEMA_OK: SistemaInforme = {
  volumenAlarma: 70,
  notificacionesALaVista: 2,
  grupoReposo: 'activo',
  segundoPlanoRestringido: false,
  forzadaPorUsuario: false,
};

function informe(sistema: Partial<SistemaInforme>) {
  return {
    token: TELEFONO,
    version: '1.0.0',
    api: 34,
    filas: {
      notificaciones: 'ok',
      pantallaCompleta: 'ok',
      bateria: 'ok',
      noMolestar: 'ok',
      pausarSinUso: 'ok',
    },
    canales: [{ id: 'alarma_sirena', importancia: 5, conSonido: true, bloqueado: false }],
    sistema: { ...SISTEMA_OK, ...sistema },
  };
}

describe('las razones nuevas del veredicto en la consola', () => {
  let s: Servidor;
  let lucia: string;
  let navegador: Browser;
  let pagina: Page;
  const errores: string[] = [];

  before(async () => {
    s = await arrancar();
    lucia = await s.ingresar(DEMO.lucia.dni);
    const r = await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: TELEFONO },
    });
    assert.equal(r.status, 200, r.texto);
    navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    pagina.on('pageerror', (e) => errores.push(String(e)));
    await pagina.goto(`${s.origen}/consola`);
    await pagina.fill('#ingreso-dni', DEMO.admin.dni);
    await pagina.fill('#ingreso-password', DEMO.admin.password);
    await pagina.click('#ingreso-entrar');
    await esperarTexto('En vivo');
  });
  after(async () => {
    await navegador?.close();
    await s?.cerrar();
  });

  /** Espera a que el texto a la vista de la página contenga `texto`. */
  async function esperarTexto(texto: string): Promise<void> {
    await pagina.waitForFunction((t) => document.body.innerText.includes(t), texto, { timeout: PLAZO_MS });
  }

  const casos: [string, Partial<SistemaInforme>, string][] = [
    ['volumen de alarma en cero', { volumenAlarma: 0 }, 'No puede sonar: volumen de alarma en cero'],
    [
      'segundo plano restringido',
      { segundoPlanoRestringido: true },
      'Puede no sonar: el uso en segundo plano está restringido',
    ],
    [
      'detenida a la fuerza',
      { forzadaPorUsuario: true },
      'Puede no sonar: la app se detuvo a la fuerza y así no recibe alertas hasta abrirla',
    ],
    [
      'reposo restringido',
      { grupoReposo: 'restringido' },
      'Puede sonar tarde: Android la tiene en reposo restringido (pocos avisos urgentes por día)',
    ],
    [
      'muchas notificaciones a la vista',
      { notificacionesALaVista: 47 },
      'Puede no sonar: 47 notificaciones de la app a la vista (Android no publica más de 50)',
    ],
  ];

  test('cada informe del teléfono cambia lo que la consola dice de Lucía, por el flujo en vivo', async () => {
    for (const [caso, sistema, texto] of casos) {
      const r = await s.pedir('POST', '/api/dispositivos/estado', { token: lucia, cuerpo: informe(sistema) });
      assert.equal(r.status, 204, `${caso}: ${r.texto}`);
      await esperarTexto(texto);
    }
    assert.deepEqual(errores, []);
  });
});
