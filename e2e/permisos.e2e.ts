// Permisos en el navegador: las dos filas en rojo y en verde según lo que informa el teléfono simulado, la página de
// ajustes que abre un toque, y una alarma (abierta sola, tocada y al volver a arrancar) que ninguna página tapa.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { CLAVE_SIMULADOS } from '../src/plataforma/permisos.web';
import {
  MIEMBRO,
  ZONA,
  abrirSesion,
  dirCapturas,
  esperarEnPagina,
  guardarIngreso,
  hasta,
  notificacionesDe,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();

const nuevaPagina = () => suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR' });

interface Simulados {
  notificaciones?: string;
  bateria?: string;
  pantallaCompleta?: boolean;
}

/** Lo que el teléfono simulado informa desde la próxima revisión de permisos. */
const simular = (pagina: Page, estados: Simulados) =>
  pagina.evaluate(
    `localStorage.setItem(${JSON.stringify(CLAVE_SIMULADOS)}, ${JSON.stringify(JSON.stringify(estados))})`,
  );

/** Páginas de ajustes del sistema que la app pidió desde que cargó la página. */
const ajustesAbiertos = (pagina: Page): Promise<string[]> =>
  pagina.evaluate('window.__ajustesAbiertos || []');

const ROJO = 'rgb(69, 10, 10)';
const VERDE = 'rgb(5, 46, 22)';

const fondoFila = (pagina: Page, titulo: string) =>
  pagina.getByTestId(`permiso-${titulo}`).evaluate((n) => getComputedStyle(n).backgroundColor);

const fila = (pagina: Page, titulo: string) => pagina.getByRole('button', { name: titulo, exact: true });

const volver = (pagina: Page) => pagina.getByRole('button', { name: 'Volver' });
const pantallasEnPila = (pagina: Page) =>
  pagina.getByRole('button', { name: 'Volver', includeHidden: true }).count();

async function esperarFondo(pagina: Page, titulo: string, color: string): Promise<void> {
  await hasta(async () => (await fondoFila(pagina, titulo)) === color, `la fila "${titulo}" en ${color}`);
}

/** Arranca la app con un ingreso guardado y el teléfono simulado en esos estados. */
async function arrancar(pagina: Page, estados: Simulados) {
  const ingreso = await guardarIngreso(suite.e, pagina, MIEMBRO);
  await simular(pagina, estados);
  await pagina.reload();
  await pagina.getByText(`Hola, ${ingreso.usuario.nombre}`).waitFor({ state: 'attached', timeout: 20_000 });
  return ingreso;
}

test('las dos filas en rojo con el teléfono sin permisos, y en verde al concederlos', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await arrancar(pagina, { notificaciones: 'denied', bateria: 'denied' });
  await esperarFondo(pagina, 'Notificaciones', ROJO);
  assert.equal(await fondoFila(pagina, 'Funcionar en segundo plano'), ROJO);
  for (const t of [
    'Tocá para activarlas (obligatorio)',
    'Tocá y elegí "Permitir" para que la alarma no se corte',
  ])
    assert.ok(await pagina.getByText(t, { exact: true }).isVisible(), `falta "${t}"`);
  await pagina.mouse.move(1, 1);
  await pagina.screenshot({ path: join(dirCapturas, 'permisos-en-rojo.png') });

  // El miembro concede todo; el toque en la batería vuelve a revisar las dos.
  await simular(pagina, {});
  await fila(pagina, 'Funcionar en segundo plano').click();
  await esperarFondo(pagina, 'Notificaciones', VERDE);
  assert.equal(await fondoFila(pagina, 'Funcionar en segundo plano'), VERDE);
  for (const t of ['Activadas', 'Sin restricción de batería'])
    assert.ok(await pagina.getByText(t, { exact: true }).isVisible(), `falta "${t}"`);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('sin pantalla completa la fila queda en rojo y su toque abre esa página; sin permiso, la de notificaciones', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await arrancar(pagina, { pantallaCompleta: false });
  await esperarFondo(pagina, 'Notificaciones', ROJO);
  assert.equal(await fondoFila(pagina, 'Funcionar en segundo plano'), VERDE);
  await fila(pagina, 'Notificaciones').click();
  await hasta(async () => (await ajustesAbiertos(pagina)).length > 0, 'una página de ajustes pedida');
  assert.deepEqual(await ajustesAbiertos(pagina), ['pantallaCompleta']);

  // Lo primero que falta manda: sin el permiso, la página de notificaciones de la app.
  await simular(pagina, { notificaciones: 'denied', pantallaCompleta: false });
  await fila(pagina, 'Notificaciones').click();
  await hasta(async () => (await ajustesAbiertos(pagina)).length > 1, 'una segunda página pedida');
  assert.deepEqual(await ajustesAbiertos(pagina), ['pantallaCompleta', 'notificaciones']);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('sin pantalla completa, la alarma abierta sola, tocada y al volver a arrancar queda arriba sin ajustes encima', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await guardarIngreso(suite.e, pagina, MIEMBRO);
  await simular(pagina, { pantallaCompleta: false });
  await abrirSesion(suite.e, pagina, MIEMBRO);
  await esperarFondo(pagina, 'Notificaciones', ROJO);

  await suite.despacho.despachar({ tipo: 'RESCATE', direccion: 'Ruta 3, km 12' });
  await volver(pagina).waitFor();
  await esperarEnPagina(
    pagina,
    `window.__notificaciones.some((n) => n.title === '🚨 Rescate' && !n.cerrada)`,
  );
  const alarma = (await notificacionesDe(pagina)).find((n) => n.title === '🚨 Rescate' && !n.cerrada);
  assert.ok(alarma);
  await pagina.evaluate(`window.__tocarNotificacion(${JSON.stringify(alarma.tag)})`);
  await pagina.waitForTimeout(1000);
  assert.equal(await pantallasEnPila(pagina), 1);
  assert.ok(await volver(pagina).isVisible());
  assert.deepEqual(await ajustesAbiertos(pagina), []);

  // Arrancar de nuevo con la alerta sin responder: se abre sola y nada la tapa.
  await pagina.reload();
  await volver(pagina).waitFor({ timeout: 20_000 });
  await pagina.waitForTimeout(1000);
  assert.equal(await pantallasEnPila(pagina), 1);
  assert.deepEqual(await ajustesAbiertos(pagina), []);

  // Respondida la alerta, el inicio sigue diciendo la verdad y un toque sí pide la página.
  await pagina.getByRole('button', { name: 'NO PUEDO', exact: true }).click();
  await hasta(async () => (await pantallasEnPila(pagina)) === 0, 'la pantalla de alerta cerrada');
  await esperarFondo(pagina, 'Notificaciones', ROJO);
  await fila(pagina, 'Notificaciones').click();
  await hasta(async () => (await ajustesAbiertos(pagina)).length > 0, 'la página pedida por el toque');
  assert.deepEqual(await ajustesAbiertos(pagina), ['pantallaCompleta']);
  assert.deepEqual(errores, []);
  await contexto.close();
});
