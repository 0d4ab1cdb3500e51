// Quién más va, en dos teléfonos: uno responde VOY con 10' y el otro, con la pantalla de la alerta abierta y sin
// tocar nada, lo ve aparecer en la próxima recarga, sin que se le corra ningún botón.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { MIEMBRO, OTRO_MIEMBRO, ZONA, abrirSesion, capturaAlerta, enZona, usarEntorno } from './arnes';

const suite = usarEntorno();

const BOTONES = ['Silenciar', 'VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO', 'Volver'];
const boton = (pagina: Page, nombre: string) =>
  pagina.getByRole('button', { name: nombre, exact: true }).filter({ visible: true });
const texto = (pagina: Page, t: string) => pagina.getByText(t, { exact: true }).filter({ visible: true });

async function cajas(pagina: Page) {
  const r: Record<string, unknown> = {};
  for (const n of BOTONES) r[n] = await boton(pagina, n).boundingBox();
  return r;
}

test("uno responde VOY con 10' y el otro lo ve en su pantalla abierta sin tocar nada", async () => {
  const lucia = await suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR' });
  const martin = await suite.e.nuevaPagina({
    timezoneId: ZONA,
    locale: 'es-AR',
    viewport: { width: 360, height: 640 },
  });
  await abrirSesion(suite.e, lucia.pagina, MIEMBRO);
  const { usuario: el } = await abrirSesion(suite.e, martin.pagina, OTRO_MIEMBRO);
  // Martín no está de guardia hoy: una alerta común no le llegaría.
  const alerta = await suite.despacho.despachar({
    tipo: 'INCENDIO_ESTRUCTURAL',
    direccion: 'Mitre 250',
    general: true,
  });

  // A los dos se les abre sola; todavía nadie respondió.
  for (const { pagina } of [lucia, martin]) {
    await boton(pagina, 'Volver').waitFor();
    await texto(pagina, '3 sin responder').waitFor();
  }
  const antes = await cajas(lucia.pagina);
  // En el teléfono chico las cuentas se ven sin desplazar nada, entre la dirección y "Silenciar"; lo de arriba se
  // desplaza, y desplazarlo no mueve lo de abajo.
  const fijos = await cajas(martin.pagina);
  const cuentas = await martin.pagina.getByTestId('dotacion').boundingBox();
  const silenciarChico = fijos.Silenciar as { y: number };
  assert.ok(
    cuentas && cuentas.y > 0 && cuentas.y + cuentas.height <= silenciarChico.y,
    JSON.stringify(cuentas),
  );
  await martin.pagina.getByText('Mitre 250', { exact: true }).filter({ visible: true }).hover();
  await martin.pagina.mouse.wheel(0, 400);
  await capturaAlerta(martin.pagina, 'dotacion-desplazada');
  assert.deepEqual(await cajas(martin.pagina), fijos);
  assert.deepEqual(await martin.pagina.getByTestId('dotacion').boundingBox(), cuentas);

  await boton(martin.pagina, 'Llego en 10 minutos').click();
  await boton(martin.pagina, 'VOY').click();
  await texto(martin.pagina, 'Respuesta enviada: VAS EN CAMINO').waitFor();
  const r = await suite.despacho.respuestaDe(alerta.id, el.id);
  assert.ok(r?.respondidaAt);
  const llega = enZona(Date.parse(r.respondidaAt) + 10 * 60_000).hora;

  // Una recarga cada 15 s: a lo sumo una espera y el pedido.
  await texto(lucia.pagina, `Martín G. · llega ${llega}`).waitFor({ timeout: 20_000 });
  assert.ok(await texto(lucia.pagina, '1 va · 2 sin responder').isVisible());
  assert.deepEqual(await cajas(lucia.pagina), antes, 'la dotación nueva corrió un botón');
  // A 412x915 se ve entera entre la dirección y "Silenciar".
  const dotacion = await lucia.pagina.getByTestId('dotacion').boundingBox();
  const silenciar = antes.Silenciar as { y: number };
  assert.ok(
    dotacion && dotacion.y > 0 && dotacion.y + dotacion.height <= silenciar.y,
    JSON.stringify(dotacion),
  );
  await capturaAlerta(lucia.pagina, 'dotacion');

  // En el inicio, la tarjeta dice quién ya respondió y quién no. A ella, sin responder, se le vuelve a abrir sola
  // al cargar: al cerrarla queda la tarjeta.
  const tarjeta = (p: Page) => p.getByRole('button', { name: 'INCENDIO ESTRUCTURAL, Mitre 250' });
  await martin.pagina.reload();
  await tarjeta(martin.pagina).getByText('Respondiste: VOY', { exact: true }).waitFor();
  await lucia.pagina.reload();
  await boton(lucia.pagina, 'Volver').click();
  await tarjeta(lucia.pagina).getByText('Sin responder', { exact: true }).waitFor();
  await capturaAlerta(lucia.pagina, 'inicio-sin-responder');
  for (const p of [lucia, martin]) {
    assert.deepEqual(p.errores, []);
    await p.contexto.close();
  }
});
