// La pantalla abierta sigue a la alerta, con la consola y la app lado a lado: "Marcar salida" pone la píldora,
// "Finalizar" el cartel arriba con los botones apagados en su lugar, y al volver el inicio ya está al día. Lo mismo
// con VOY y "Ya no puedo ir". A 412x915 y a 360x640, con capturas.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { MIEMBRO, ZONA, abrirSesion, capturaAlerta, guardarIngreso, hasta, usarEntorno } from './arnes';

const suite = usarEntorno();

const TAMANOS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

// Dirección de dos renglones y observaciones: lo que más empuja hacia abajo en un teléfono chico.
const OBSERVACIONES = 'Humo negro en planta alta, vecinos evacuados';
const CHIPS = [5, 10, 15, 20].map((m) => `Llego en ${m} minutos`);
const RESPUESTAS = ['VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO'];
const PIE = ['Silenciar', ...CHIPS, ...RESPUESTAS, 'Volver'];

// Los fallos de red que provoca un test los informa el propio navegador; no son errores de la app.
const DE_RED = /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_FAILED|EventSource/;

type Caja = { x: number; y: number; width: number; height: number };

const boton = (pagina: Page, nombre: string) =>
  pagina.getByRole('button', { name: nombre, exact: true }).filter({ visible: true });
const texto = (pagina: Page, t: string) => pagina.getByText(t, { exact: true }).filter({ visible: true });
const tarjeta = (pagina: Page, direccion: string) =>
  pagina.getByRole('button', { name: `INCENDIO ESTRUCTURAL, ${direccion}` });

async function cajaDe(l: Locator, que: string): Promise<Caja> {
  const c = await l.boundingBox();
  assert.ok(c, `no se ve "${que}"`);
  return c;
}

async function cajas(pagina: Page, nombres: string[]): Promise<Record<string, Caja>> {
  const r: Record<string, Caja> = {};
  for (const n of nombres) r[n] = await cajaDe(boton(pagina, n), n);
  return r;
}

/**
 * Entera dentro de la ventana y sin nada encima: un toque en cada esquina (un punto adentro) y en el centro le
 * llega a ella.
 */
async function aLaVista(pagina: Page, l: Locator, que: string): Promise<Caja> {
  const c = await cajaDe(l, que);
  const v = pagina.viewportSize() as { width: number; height: number };
  assert.ok(
    c.x >= 0 && c.y >= 0 && c.x + c.width <= v.width + 0.5 && c.y + c.height <= v.height + 0.5,
    `"${que}" queda fuera de la pantalla de ${v.width}x${v.height}: ${JSON.stringify(c)}`,
  );
  const puntos: [number, number][] = [
    [c.x + 2, c.y + 2],
    [c.x + c.width - 2, c.y + c.height - 2],
    [c.x + c.width / 2, c.y + c.height / 2],
  ];
  for (const [x, y] of puntos) {
    const arriba = await l.evaluate(
      (el, [px, py]) => {
        const e = document.elementFromPoint(px, py);
        return !!e && (el.contains(e) || e.contains(el));
      },
      [x, y] as const,
    );
    assert.ok(arriba, `algo tapa "${que}" en (${x}, ${y})`);
  }
  return c;
}

const desactivado = (pagina: Page, nombre: string) =>
  boton(pagina, nombre).evaluate((el) => el.getAttribute('aria-disabled') === 'true');

/** Espera a que `listo` se cumpla y devuelve cuánto tardó desde `desde` (se imprime: no se afirma un tiempo). */
async function cuantoTarda(desde: number, listo: () => Promise<boolean>, que: string, ms: number) {
  await hasta(listo, que, ms);
  return Date.now() - desde;
}

const nuevaPagina = (viewport: { width: number; height: number }) =>
  suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR', viewport });

for (const tam of TAMANOS) {
  const medida = `${tam.width}x${tam.height}`;

  test(`${medida}: salida y fin desde la consola con la pantalla abierta; al volver, el inicio al día`, async () => {
    const direccion = `Av. Hipólito Yrigoyen ${tam.width}0 y Camino de Cintura`;
    const { pagina, contexto, errores } = await nuevaPagina(tam);
    await abrirSesion(suite.e, pagina, MIEMBRO);
    // General: le llega a toda la dotación, que se cuenta en la pantalla.
    const alerta = await suite.despacho.despachar({
      tipo: 'INCENDIO_ESTRUCTURAL',
      direccion,
      observaciones: OBSERVACIONES,
      general: true,
    });
    await boton(pagina, 'Volver').waitFor();
    const dir = texto(pagina, direccion);
    await dir.waitFor();
    await capturaAlerta(pagina, 'sigue-abierta');

    // Las cuentas de la dotación se ven sin desplazar nada, también en el teléfono chico.
    const cuentas = pagina.getByTestId('dotacion');
    assert.match(await cuentas.innerText(), /sin responder/);
    await aLaVista(pagina, cuentas, 'las cuentas de la dotación');
    for (const c of CHIPS) {
      const caja = await aLaVista(pagina, boton(pagina, c), c);
      assert.ok(caja.height >= 48, `"${c}" mide ${caja.height} de alto`);
    }
    await aLaVista(pagina, dir, 'la dirección');
    const antes = await cajas(pagina, PIE);

    let t0 = Date.now();
    await suite.despacho.cambiarEstado(alerta.id, 'EN_SALIDA');
    // A lo sumo una recarga (15 s) y su pedido; con el aviso de la salida, enseguida.
    const salida = await cuantoTarda(
      t0,
      () => texto(pagina, '🚒 La dotación ya salió').isVisible(),
      'la píldora',
      20_000,
    );
    assert.deepEqual(await cajas(pagina, PIE), antes, 'la salida corrió un botón');
    for (const n of RESPUESTAS) assert.equal(await desactivado(pagina, n), false, `"${n}" se apagó`);
    await capturaAlerta(pagina, 'sigue-salida');

    t0 = Date.now();
    await suite.despacho.cambiarEstado(alerta.id, 'FINALIZADA');
    const fin = await cuantoTarda(
      t0,
      () => texto(pagina, 'ALERTA FINALIZADA').isVisible(),
      'el cartel',
      20_000,
    );
    await aLaVista(pagina, texto(pagina, 'ALERTA FINALIZADA'), 'el cartel de fin');
    // Los botones quedan donde estaban, apagados; Silenciar y Volver siguen andando.
    assert.deepEqual(await cajas(pagina, PIE), antes, 'el fin corrió un botón');
    for (const n of [...CHIPS, ...RESPUESTAS])
      assert.equal(await desactivado(pagina, n), true, `"${n}" sigue andando`);
    for (const n of ['Silenciar', 'Volver']) {
      assert.equal(await desactivado(pagina, n), false, `"${n}" se apagó`);
      await aLaVista(pagina, boton(pagina, n), n);
    }
    assert.equal(await texto(pagina, '🚒 La dotación ya salió').count(), 0);
    await aLaVista(pagina, dir, 'la dirección con el cartel de fin');
    await aLaVista(pagina, cuentas, 'las cuentas con el cartel de fin');
    await capturaAlerta(pagina, 'sigue-finalizada');
    await boton(pagina, 'Silenciar').click();

    t0 = Date.now();
    await boton(pagina, 'Volver').click();
    // La terminada sale de "Alertas en curso" y está en "Últimas salidas", sin esperar al reloj de 30 s.
    const inicio = await cuantoTarda(
      t0,
      async () =>
        (await tarjeta(pagina, direccion).count()) === 0 && (await texto(pagina, direccion).count()) === 1,
      'el inicio al día',
      10_000,
    );
    assert.equal(await texto(pagina, 'Alertas en curso').count(), 0);
    await texto(pagina, direccion).scrollIntoViewIfNeeded();
    await capturaAlerta(pagina, 'sigue-inicio');
    console.log(`${medida}: píldora ${salida} ms, cartel de fin ${fin} ms, inicio al día ${inicio} ms`);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test(`${medida}: VOY y después "Ya no puedo ir", confirmado; la tarjeta del inicio al día cada vez`, async () => {
    const direccion = `Mitre ${tam.height}`;
    const { pagina, contexto, errores } = await nuevaPagina(tam);
    const { usuario } = await abrirSesion(suite.e, pagina, MIEMBRO);
    const alerta = await suite.despacho.despachar({ tipo: 'INCENDIO_ESTRUCTURAL', direccion });
    await boton(pagina, 'Volver').waitFor();
    await boton(pagina, 'Llego en 10 minutos').click();

    let t0 = Date.now();
    await boton(pagina, 'VOY').click();
    const respondiste = (t: string) => tarjeta(pagina, direccion).getByText(t, { exact: true });
    const voy = await cuantoTarda(
      t0,
      () => respondiste('Respondiste: VOY').isVisible(),
      'la tarjeta con VOY',
      10_000,
    );
    assert.equal(await tarjeta(pagina, direccion).getByText('Sin responder').count(), 0);

    await tarjeta(pagina, direccion).click();
    await texto(pagina, '🚒 VAS EN CAMINO').waitFor();
    const llegue = await aLaVista(pagina, boton(pagina, 'LLEGUÉ AL CUARTEL'), 'LLEGUÉ AL CUARTEL');
    const yaNo = await aLaVista(pagina, boton(pagina, 'Ya no puedo ir'), 'Ya no puedo ir');
    assert.ok(yaNo.y >= llegue.y + llegue.height, '"Ya no puedo ir" no queda debajo de "LLEGUÉ AL CUARTEL"');
    assert.ok(yaNo.height >= 48, `"Ya no puedo ir" mide ${yaNo.height} de alto`);
    await capturaAlerta(pagina, 'voy-ya-no-puedo');

    await boton(pagina, 'Ya no puedo ir').click();
    await texto(pagina, '¿Seguro que ya no podés ir?').waitFor();
    for (const n of ['Sigo yendo', 'Sí, ya no puedo']) await aLaVista(pagina, boton(pagina, n), n);
    await capturaAlerta(pagina, 'confirmar-ya-no-puedo');
    // Arrepentirse no manda nada.
    await boton(pagina, 'Sigo yendo').click();
    await texto(pagina, '¿Seguro que ya no podés ir?').waitFor({ state: 'hidden' });
    assert.equal((await suite.despacho.respuestaDe(alerta.id, usuario.id))?.estado, 'VOY');

    await boton(pagina, 'Ya no puedo ir').click();
    t0 = Date.now();
    await boton(pagina, 'Sí, ya no puedo').click();
    await texto(pagina, 'Respuesta enviada').waitFor();
    const noPuedo = await cuantoTarda(
      t0,
      () => respondiste('Respondiste: NO PUEDO').isVisible(),
      'la tarjeta con NO PUEDO',
      10_000,
    );
    // El servidor acepta el paso de VOY a NO_PUEDO y le quita la llegada.
    const r = await suite.despacho.respuestaDe(alerta.id, usuario.id);
    assert.equal(r?.estado, 'NO_PUEDO');
    assert.equal(r?.etaMinutos, undefined);
    await tarjeta(pagina, direccion).scrollIntoViewIfNeeded();
    await capturaAlerta(pagina, 'inicio-no-puedo');
    console.log(`${medida}: tarjeta con VOY ${voy} ms, con NO PUEDO ${noPuedo} ms`);
    assert.deepEqual(errores, []);
    await contexto.close();
  });
}

test('sin el flujo de push, la recarga de la pantalla abierta encuentra la alerta terminada', async () => {
  const direccion = 'Belgrano 1450';
  const { pagina, contexto, errores } = await nuevaPagina(TAMANOS[0]);
  // El teléfono no recibe nada: ni la alerta ni su fin. Sin responder, el inicio la abre al cargar.
  await pagina.route('**/api/dev/push/**', (r) => r.abort('connectionrefused'));
  const alerta = await suite.despacho.despachar({ tipo: 'INCENDIO_ESTRUCTURAL', direccion });
  await guardarIngreso(suite.e, pagina, MIEMBRO);
  await pagina.reload();
  await boton(pagina, 'Volver').waitFor();
  await texto(pagina, direccion).waitFor();
  const antes = await cajas(pagina, PIE);

  const t0 = Date.now();
  await suite.despacho.cambiarEstado(alerta.id, 'FINALIZADA');
  // Una recarga cada 15 s: a lo sumo una espera y su pedido.
  const fin = await cuantoTarda(
    t0,
    () => texto(pagina, 'ALERTA FINALIZADA').isVisible(),
    'el cartel',
    20_000,
  );
  assert.deepEqual(await cajas(pagina, PIE), antes, 'el fin corrió un botón');
  for (const n of RESPUESTAS) assert.equal(await desactivado(pagina, n), true, `"${n}" sigue andando`);
  console.log(`sin push: cartel de fin ${fin} ms`);
  assert.deepEqual(
    errores.filter((x) => !DE_RED.test(x)),
    [],
  );
  await contexto.close();
});
