// Un teléfono chico (360x640) y uno común (412x915): con una dirección de tres renglones, las observaciones y
// "Cómo llegar" se ven sin desplazar nada; cada toque mide al menos 48; el aviso de una respuesta no tapa "Volver";
// y en el inicio, después de responder VOY, la alerta en curso está a la vista sin buscarla.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { MIEMBRO, OTRO_MIEMBRO, ZONA, abrirSesion, capturaAlerta, clienteApi, usarEntorno } from './arnes';

const suite = usarEntorno();

const TAMANOS = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

// Tres renglones a 360 de ancho, y observaciones de dos.
const DIRECCION = 'Av. Presidente Hipólito Yrigoyen 12450 esquina Camino General Belgrano';
const OBSERVACIONES = 'Humo negro en planta alta, vecinos evacuados por la calle lateral';

type Caja = { x: number; y: number; width: number; height: number };

const visible = (l: Locator) => l.filter({ visible: true });
const boton = (pagina: Page, nombre: string) =>
  visible(pagina.getByRole('button', { name: nombre, exact: true }));
const texto = (pagina: Page, t: string) => visible(pagina.getByText(t, { exact: true }));

async function cajaDe(l: Locator, que: string): Promise<Caja> {
  const c = await l.boundingBox();
  assert.ok(c, `no se ve "${que}"`);
  return c;
}

/** Entera dentro de la ventana y sin nada encima: un toque en cualquier parte le llega a ella. */
async function aLaVista(pagina: Page, l: Locator, que: string): Promise<Caja> {
  const c = await cajaDe(l, que);
  const v = pagina.viewportSize() as { width: number; height: number };
  assert.ok(
    c.y >= 0 && c.y + c.height <= v.height + 0.5 && c.x >= 0 && c.x + c.width <= v.width + 0.5,
    `"${que}" queda fuera de la pantalla de ${v.width}x${v.height}: ${JSON.stringify(c)}`,
  );
  // El centro y cerca de cada borde, sobre las medianas: las esquinas redondeadas no reciben toques.
  const [cx, cy] = [c.x + c.width / 2, c.y + c.height / 2];
  const puntos = [
    [cx, cy],
    [c.x + Math.min(24, c.width / 4), cy],
    [c.x + c.width - Math.min(24, c.width / 4), cy],
    [cx, c.y + 3],
    [cx, c.y + c.height - 3],
  ];
  for (const [x, y] of puntos) {
    const propio = await l.evaluate(
      (el, [px, py]) => {
        const arriba = document.elementFromPoint(px, py);
        return !!arriba && el.contains(arriba);
      },
      [x, y] as const,
    );
    assert.ok(propio, `algo tapa "${que}" en (${x.toFixed(0)}, ${y.toFixed(0)}): ${JSON.stringify(c)}`);
  }
  return c;
}

/** Nada se desplazó: todo lo que se desplaza de la página está en su comienzo. */
const sinDesplazar = (pagina: Page): Promise<number> =>
  pagina.evaluate(() =>
    Math.max(0, ...Array.from(document.querySelectorAll('*')).map((el) => (el as HTMLElement).scrollTop)),
  );

/** Cada botón a la vista mide al menos 48 de alto y de ancho. */
async function toquesDe48(pagina: Page): Promise<void> {
  const chicos = await pagina.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"]'))
      .map((el) => ({ n: el.getAttribute('aria-label') ?? el.textContent, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0)
      .filter(({ r }) => r.height < 47.5 || r.width < 47.5)
      .map(({ n, r }) => `${n}: ${r.width.toFixed(0)}x${r.height.toFixed(0)}`),
  );
  assert.deepEqual(chicos, []);
}

async function nuevaPagina(viewport: { width: number; height: number }) {
  return suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR', viewport });
}

for (const tam of TAMANOS) {
  const medida = `${tam.width}x${tam.height}`;

  test(`${medida}: con tres renglones de dirección, las observaciones y "Cómo llegar" se ven sin desplazar`, async () => {
    const alerta = await suite.despacho.despachar({
      tipo: 'INCENDIO_ESTRUCTURAL',
      direccion: DIRECCION,
      observaciones: OBSERVACIONES,
      general: true,
    });
    // Otro que ya va: la dotación muestra cuentas y nombres.
    const api = clienteApi(suite.e.origen);
    const otro = await api.ingresar(OTRO_MIEMBRO.dni, OTRO_MIEMBRO.password);
    await api.pedir('POST', `/alertas/${alerta.id}/responder`, otro.token, { estado: 'VOY', etaMinutos: 10 });
    const { pagina, contexto, errores } = await nuevaPagina(tam);
    await abrirSesion(suite.e, pagina, MIEMBRO);
    // Activa y sin responder: se abre sola.
    await boton(pagina, 'Volver').waitFor();
    await texto(pagina, DIRECCION).waitFor();
    await pagina.getByTestId('dotacion').filter({ visible: true }).waitFor();

    await capturaAlerta(pagina, 'tres-renglones');
    const direccion = await cajaDe(texto(pagina, DIRECCION), 'la dirección');
    if (tam.width === 360)
      assert.ok(direccion.height > 70, `la dirección no ocupa tres renglones: ${direccion.height}`);
    await aLaVista(pagina, texto(pagina, DIRECCION), 'la dirección');
    await aLaVista(pagina, texto(pagina, OBSERVACIONES), 'las observaciones');
    await aLaVista(pagina, boton(pagina, 'Cómo llegar'), 'Cómo llegar');
    for (const n of ['Silenciar', 'VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO', 'Volver'])
      await aLaVista(pagina, boton(pagina, n), n);
    assert.equal(await sinDesplazar(pagina), 0);
    await toquesDe48(pagina);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test(`${medida}: el aviso de una respuesta no tapa "Volver" de la alerta que queda abajo`, async () => {
    const { pagina, contexto } = await nuevaPagina(tam);
    await abrirSesion(suite.e, pagina, MIEMBRO);
    // Dos alertas con la app abierta: la segunda se abre encima de la primera.
    await suite.despacho.despachar({ tipo: 'RESCATE', direccion: 'Mitre 250', general: true });
    await texto(pagina, 'Mitre 250').waitFor();
    await suite.despacho.despachar({ tipo: 'INCENDIO_VEHICULAR', direccion: 'Ruta 3 km 40', general: true });
    await texto(pagina, 'Ruta 3 km 40').waitFor();
    await boton(pagina, 'NO PUEDO').click();
    // Se cierra la de arriba y queda la primera, con el aviso encima de la pantalla.
    const aviso = texto(pagina, 'Respuesta enviada');
    await aviso.waitFor();
    await texto(pagina, 'Mitre 250').waitFor();
    await capturaAlerta(pagina, 'aviso-sobre-otra');
    await aLaVista(pagina, boton(pagina, 'Volver'), 'Volver');
    await aLaVista(pagina, boton(pagina, 'VOY'), 'VOY');
    await contexto.close();
  });

  test(`${medida}: después de VOY, el inicio muestra la alerta en curso sin desplazar y desde ahí se avisa LLEGUÉ`, async () => {
    const { pagina, contexto, errores } = await nuevaPagina(tam);
    await abrirSesion(suite.e, pagina, MIEMBRO);
    await suite.despacho.despachar({ tipo: 'INCENDIO_ESTRUCTURAL', direccion: DIRECCION, general: true });
    await boton(pagina, 'Llego en 10 minutos').click();
    await boton(pagina, 'VOY').click();
    await texto(pagina, 'Hola, Lucía').waitFor();
    const barra = visible(
      pagina.getByRole('button', { name: `Alerta en curso: INCENDIO ESTRUCTURAL — ${DIRECCION}` }),
    );
    await barra.waitFor();
    // Esperar a que pase el aviso de la respuesta, que va abajo o arriba según la pantalla.
    await texto(pagina, 'Respuesta enviada: VAS EN CAMINO').waitFor({ state: 'hidden', timeout: 8_000 });
    await aLaVista(pagina, barra, 'la barra de la alerta en curso');
    assert.equal(await sinDesplazar(pagina), 0);
    await toquesDe48(pagina);
    await pagina.mouse.move(1, 1);
    await pagina.screenshot({ path: `e2e/screenshots/inicio-en-curso-${medida}.png` });
    await barra.click();
    await aLaVista(pagina, boton(pagina, 'LLEGUÉ AL CUARTEL'), 'LLEGUÉ AL CUARTEL');
    assert.deepEqual(errores, []);
    await contexto.close();
  });
}
