// ¿Sale el camión? En el inicio, la fila "Disponible" manda la hora elegida con su zona y la guarda el servidor; en la
// pantalla de alerta, la línea del mínimo pasa sola de "Falta: 1 Chofer, 1 ERA" a "Mínimo cubierto HH:mm" a medida que
// contestan los demás, sin correr ningún botón.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  ADMIN,
  MIEMBRO,
  OTRO_MIEMBRO,
  ZONA,
  abrirSesion,
  capturaAlerta,
  clienteApi,
  dirCapturas,
  enZona,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();
const SOFIA = { dni: '33444555', password: 'bombero123' };

const texto = (pagina: Page, t: string | RegExp) =>
  pagina.getByText(t, typeof t === 'string' ? { exact: true } : undefined).filter({ visible: true });
const boton = (pagina: Page, nombre: string | RegExp) =>
  pagina.getByRole('button', { name: nombre, exact: typeof nombre === 'string' }).filter({ visible: true });

async function captura(pagina: Page, nombre: string) {
  await pagina.mouse.move(1, 1);
  await pagina.waitForTimeout(400);
  await pagina.screenshot({ path: join(dirCapturas, `${nombre}.png`) });
}

const colorDe = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

test('la fila de disponibilidad: arriba de la guardia, la hora elegida con su zona, guardada en el servidor', async () => {
  const { pagina, contexto, errores } = await suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR' });
  const { token } = await abrirSesion(suite.e, pagina, MIEMBRO);
  const fila = pagina.getByTestId('fila-disponibilidad');
  await texto(pagina, '¿Estás disponible?').waitFor();
  // Su propio lugar, justo arriba de la tarjeta de guardia, y los dos botones al alcance del pulgar.
  const cajaFila = await fila.boundingBox();
  const cajaGuardia = await pagina.getByTestId('tarjeta-guardia').boundingBox();
  assert.ok(cajaFila && cajaGuardia && cajaFila.y + cajaFila.height <= cajaGuardia.y, 'la fila no va arriba');
  for (const nombre of ['Disponible', 'No disponible']) {
    const c = await fila.getByRole('button', { name: nombre, exact: true }).boundingBox();
    assert.ok(c && c.height >= 48, `"${nombre}" mide ${c?.height}`);
  }
  await captura(pagina, 'inicio-disponibilidad-sin-decir-412x915');

  const enviados: string[] = [];
  pagina.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/disponibilidad')) enviados.push(r.postData() ?? '');
  });
  await fila.getByRole('button', { name: 'No disponible', exact: true }).click();
  const cuatro = boton(pagina, /^Por 4 horas \(hasta las \d\d:\d\d\)$/);
  await cuatro.waitFor();
  await captura(pagina, 'inicio-disponibilidad-dialogo-412x915');
  // El diálogo ofrece cambiar lo elegido; se vuelve a "Disponible" antes de elegir el fin.
  await pagina.getByRole('radio', { name: 'Disponible', exact: true }).click();
  const etiqueta = (await cuatro.innerText()).trim();
  const pedido = pagina.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/disponibilidad'),
  );
  await cuatro.click();

  const hhmm = /(\d\d:\d\d)\)$/.exec(etiqueta)?.[1];
  // Entre las 20 y las 24 las 4 horas terminan mañana: la fila lleva entonces el día ("hasta 21/12 00:12").
  const enviada = JSON.parse((await pedido).postData() ?? '{}').hasta as string;
  const fin =
    enZona(enviada).diaHora.slice(0, 5) === enZona(Date.now()).diaHora.slice(0, 5)
      ? hhmm
      : enZona(enviada).diaHora;
  await texto(pagina, `Disponible hasta ${fin}`).waitFor();
  assert.equal(enviados.length, 1);
  assert.match(enviados[0], /^\{"disponible":true,"hasta":"\d{4}-\d\d-\d\dT\d\d:\d\d:00-03:00"\}$/);
  const guardada = await clienteApi(suite.e.origen).pedir('GET', '/disponibilidad', token);
  assert.equal(guardada.disponible, true);
  assert.equal(guardada.hasta, new Date(JSON.parse(enviados[0]).hasta).toISOString());
  assert.equal(enZona(guardada.hasta).hora, hhmm);
  await captura(pagina, 'inicio-disponibilidad-412x915');

  // Al volver a abrir la app la lee del servidor.
  await pagina.reload();
  await texto(pagina, `Disponible hasta ${fin}`).waitFor({ timeout: 20_000 });
  await fila.getByRole('button', { name: `Disponible hasta ${fin}` }).click();
  await boton(pagina, 'Borrar el aviso').click();
  await texto(pagina, '¿Estás disponible?').waitFor();
  assert.deepEqual(await clienteApi(suite.e.origen).pedir('GET', '/disponibilidad', token), {
    disponible: null,
    hasta: null,
  });
  assert.deepEqual(errores, []);
  await contexto.close();
});

const BOTONES = ['Silenciar', 'VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO', 'Volver'];
async function cajas(pagina: Page, botones = BOTONES) {
  const r: Record<string, unknown> = {};
  for (const n of botones) r[n] = await boton(pagina, n).boundingBox();
  return r;
}
// Con el área de respuesta en VOY cambia su alto: el pie queda anclado abajo y "Volver" no se mueve.
const FIJOS = ['Volver'];
const cajasDe = (todas: Record<string, unknown>, botones: string[]) =>
  Object.fromEntries(botones.map((n) => [n, todas[n]]));

test('tres miembros y un Chofer: la línea del mínimo sigue a las respuestas sin tocar nada', async () => {
  const api = clienteApi(suite.e.origen);
  const { token: admin } = await api.ingresar(ADMIN.dni, ADMIN.password);
  const consola = (metodo: string, ruta: string, cuerpo?: unknown) =>
    api.pedir(metodo, '/consola' + ruta, admin, cuerpo);
  // La consola: Lucía es la única con Chofer (y ERA), y el mínimo es de 2 personas, 1 Chofer y 1 ERA.
  const { calificaciones } = await consola('GET', '/dotacion');
  const id = (codigo: string) => calificaciones.find((c: { codigo: string }) => c.codigo === codigo).id;
  await consola('POST', '/miembros/u-1/calificaciones', { calificaciones: [id('CH'), id('ERA')] });
  await consola('POST', '/minimos/INCENDIO_ESTRUCTURAL', {
    personas: 2,
    calificaciones: [
      { id: id('CH'), cantidad: 1 },
      { id: id('ERA'), cantidad: 1 },
    ],
  });

  const { pagina, contexto, errores } = await suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR' });
  const lucia = await abrirSesion(suite.e, pagina, MIEMBRO);
  // La primera carga de la alerta llega como de un servidor sin mínimo: la línea aparece recién en una recarga.
  let primera = true;
  await pagina.route(/\/api\/alertas\/a-\d+$/, async (ruta) => {
    if (!primera || ruta.request().method() !== 'GET') return ruta.continue();
    primera = false;
    const r = await ruta.fetch();
    const { minimo: _sin, ...alerta } = await r.json();
    await ruta.fulfill({ response: r, json: alerta });
  });
  const alerta = await suite.despacho.despachar({
    tipo: 'INCENDIO_ESTRUCTURAL',
    direccion: 'Brown 450',
    general: true,
  });
  await boton(pagina, 'Volver').waitFor();
  await texto(pagina, '3 sin responder').waitFor();
  assert.equal(await pagina.getByTestId('minimo').count(), 0);
  const antes = await cajas(pagina);

  // Una recarga cada 15 s: a lo sumo una espera y el pedido.
  const linea = (t: string) => pagina.getByTestId('minimo').getByText(t, { exact: true });
  await linea('Falta: 2 personas, 1 Chofer, 1 ERA').waitFor({ timeout: 20_000 });
  assert.deepEqual(await cajas(pagina), antes, 'la línea nueva corrió un botón');

  const [martin, sofia] = await Promise.all([
    api.ingresar(OTRO_MIEMBRO.dni, OTRO_MIEMBRO.password),
    api.ingresar(SOFIA.dni, SOFIA.password),
  ]);
  for (const { token } of [martin, sofia])
    await api.pedir('POST', `/alertas/${alerta.id}/responder`, token, { estado: 'VOY' });
  await linea('Falta: 1 Chofer, 1 ERA').waitFor({ timeout: 20_000 });
  assert.equal(await colorDe(linea('Falta: 1 Chofer, 1 ERA')), 'rgb(255, 193, 7)');
  assert.ok(await texto(pagina, '2 van · 1 sin responder').isVisible());
  await capturaAlerta(pagina, 'minimo-falta');

  // Lucía contesta desde otro teléfono: es el paso siguiente de la suya, así que el área de respuesta pasa a VOY;
  // el pie sigue en su lugar y la línea cambia sola.
  await api.pedir('POST', `/alertas/${alerta.id}/responder`, lucia.token, { estado: 'VOY', etaMinutos: 5 });
  const vista = await api.pedir('GET', `/alertas/${alerta.id}`, lucia.token);
  assert.equal(vista.minimo.cubierto, true);
  const cubierto = `Mínimo cubierto ${enZona(vista.minimo.cubiertoAt).hora}`;
  await linea(cubierto).waitFor({ timeout: 20_000 });
  assert.equal(await colorDe(linea(cubierto)), 'rgb(74, 222, 128)');
  const suya = vista.respuestas.find((r: { usuarioId: string }) => r.usuarioId === 'u-1');
  const llega = enZona(Date.parse(suya.respondidaAt) + 5 * 60_000).hora;
  await texto(pagina, `Lucía F. (vos) · llega ${llega} · CH ERA`).waitFor();
  assert.ok(await texto(pagina, 'Martín G. · en camino').isVisible());
  await boton(pagina, 'LLEGUÉ AL CUARTEL').waitFor();
  assert.deepEqual(await cajas(pagina, FIJOS), cajasDe(antes, FIJOS), 'el cambio de la línea corrió el pie');
  // A 412x915 la línea se ve entera entre la dotación y "Silenciar".
  const cajaLinea = await pagina.getByTestId('minimo').boundingBox();
  const silenciar = antes.Silenciar as { y: number };
  assert.ok(cajaLinea && cajaLinea.y + cajaLinea.height <= silenciar.y, JSON.stringify(cajaLinea));
  await capturaAlerta(pagina, 'minimo-cubierto');
  assert.deepEqual(errores, []);
  await contexto.close();
});
