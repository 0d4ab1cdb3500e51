// El calendario de guardias en la web contra el servidor de la brigada, en un teléfono chico (360x640): agregarlo,
// copiar el enlace (leído del portapapeles de la página), leer ese enlace como lo haría un calendario y pasarlo por
// ical.js, cambiarlo (el viejo deja de andar), volver a abrir la app (el enlace sigue ahí) y quitarlo. Y un miembro
// que la consola revocó ya no tiene el calendario prendido.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import ICAL from 'ical.js';
import type { Locator, Page } from 'playwright-core';

import { MIEMBRO, ZONA, abrirSesion, clienteApi, dirCapturas, usarEntorno } from './arnes';

const suite = usarEntorno();
const CHICO = { width: 360, height: 640 };
const AGREGAR = 'Agregar a mi calendario';

const visible = (l: Locator) => l.filter({ visible: true });
const boton = (pagina: Page, nombre: string) =>
  visible(pagina.getByRole('button', { name: nombre, exact: true }));

async function nuevaPagina() {
  const r = await suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR', viewport: CHICO });
  await r.contexto.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.e.origen });
  const mensajes: string[] = [];
  r.pagina.on('console', (m) => mensajes.push(m.text()));
  return { ...r, mensajes };
}

/** Toca un botón de la tarjeta después de traerlo a la vista: entero en la pantalla, sin nada encima, de 48 o más. */
async function tocar(pagina: Page, nombre: string): Promise<void> {
  const b = boton(pagina, nombre);
  await b.waitFor();
  await b.scrollIntoViewIfNeeded();
  const c = await b.boundingBox();
  assert.ok(c, `no se ve "${nombre}"`);
  assert.ok(c.height >= 47.5 && c.width >= 47.5, `"${nombre}" mide ${c.width}x${c.height}`);
  assert.ok(c.x >= 0 && c.x + c.width <= CHICO.width + 0.5, `"${nombre}" se sale de los 360 de ancho`);
  assert.ok(c.y >= 0 && c.y + c.height <= CHICO.height + 0.5, `"${nombre}" fuera de la pantalla`);
  const propio = await b.evaluate(
    (el, [x, y]) => {
      const arriba = document.elementFromPoint(x, y);
      return !!arriba && el.contains(arriba);
    },
    [c.x + c.width / 2, c.y + c.height / 2] as const,
  );
  assert.ok(propio, `algo tapa "${nombre}"`);
  await b.click();
}

/** Toca un botón que pide confirmación, confirma y espera a que el diálogo se vaya. */
async function confirmar(pagina: Page, nombre: string, titulo: string, si: string): Promise<void> {
  await tocar(pagina, nombre);
  await visible(pagina.getByText(titulo, { exact: true })).waitFor();
  await tocar(pagina, si);
  await pagina.getByText(titulo, { exact: true }).waitFor({ state: 'hidden' });
}

/** Copia con el botón y devuelve lo que quedó en el portapapeles de la página. */
async function copiar(pagina: Page): Promise<string> {
  await pagina.evaluate(() => navigator.clipboard.writeText(''));
  await tocar(pagina, 'Copiar enlace');
  await pagina.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
  return pagina.evaluate(() => navigator.clipboard.readText());
}

async function leer(url: string) {
  const r = await fetch(url);
  return { status: r.status, tipo: r.headers.get('content-type'), texto: await r.text() };
}

/** Los días de guardia del calendario, como los lee ical.js. */
function diasDe(ics: string): string[] {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    assert.ok(e.startDate.isDate, 'evento de día entero');
    return e.startDate.toString();
  });
}

async function apagarPorApi(token: string) {
  await clienteApi(suite.e.origen).pedir('POST', '/calendario/revocar', token, {});
}

test('agregar, copiar, leerlo como un calendario, cambiarlo, volver a abrir la app y quitarlo', async () => {
  const { pagina, contexto, errores, mensajes } = await nuevaPagina();
  const ingreso = await abrirSesion(suite.e, pagina, MIEMBRO);
  await apagarPorApi(ingreso.token);
  await pagina.reload();
  await tocar(pagina, AGREGAR);

  const url = await copiar(pagina);
  await pagina.mouse.move(1, 1);
  await visible(pagina.getByTestId('tarjeta-calendario')).screenshot({
    path: `${dirCapturas}/calendario-360x640.png`,
  });
  assert.match(url, new RegExp(`^${suite.e.origen}/api/calendario/[A-Za-z0-9_-]{43}/guardias\\.ics$`));
  await visible(pagina.getByTestId('enlace-calendario')).waitFor();
  const r = await leer(url);
  assert.equal(r.status, 200);
  assert.equal(r.tipo, 'text/calendar; charset=utf-8');
  // Cada próxima guardia que muestra el inicio está en el calendario.
  const { proximas } = await clienteApi(suite.e.origen).pedir('GET', '/guardias/mias', ingreso.token);
  assert.ok(proximas.length > 0, 'la demo le da guardias a Lucía');
  const dias = diasDe(r.texto);
  for (const d of proximas) assert.ok(dias.includes(d), `falta la guardia del ${d}`);

  // La app se vuelve a abrir: el mismo enlace, sin cambiarlo.
  await pagina.reload();
  assert.equal(await copiar(pagina), url);

  await confirmar(pagina, 'Cambiar enlace', '¿Cambiar el enlace?', 'Sí, cambiarlo');
  await pagina.waitForFunction(
    (viejo) => !document.body.innerText.includes(viejo),
    url.split('/').at(-2) as string,
  );
  const nuevo = await copiar(pagina);
  assert.notEqual(nuevo, url);
  assert.equal((await leer(url)).status, 404, 'el enlace viejo ya no anda');
  assert.deepEqual(diasDe((await leer(nuevo)).texto), dias);

  await confirmar(pagina, 'Quitar', '¿Quitar el calendario?', 'Sí, quitarlo');
  await boton(pagina, AGREGAR).waitFor();
  assert.equal((await leer(nuevo)).status, 404, 'quitado, el enlace no anda');
  assert.equal(await pagina.evaluate(() => localStorage.getItem('calendario')), null);

  // El enlace es un secreto: la página no lo anotó en la consola.
  for (const token of [url, nuevo].map((u) => u.split('/').at(-2) as string))
    assert.ok(!mensajes.some((m) => m.includes(token)), 'un enlace llegó a la consola');
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('un miembro que la consola revocó vuelve a entrar y el calendario ya no figura prendido', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  const ingreso = await abrirSesion(suite.e, pagina, MIEMBRO);
  await apagarPorApi(ingreso.token);
  await pagina.reload();
  await tocar(pagina, AGREGAR);
  const url = await copiar(pagina);
  await suite.despacho.revocar(ingreso.usuario.id);
  assert.equal((await leer(url)).status, 404);

  await abrirSesion(suite.e, pagina, MIEMBRO);
  await boton(pagina, AGREGAR).waitFor();
  assert.equal(await visible(pagina.getByText(/el enlace no está en este teléfono/)).count(), 0);
  assert.deepEqual(errores, []);
  await contexto.close();
});
