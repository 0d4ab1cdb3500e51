// La pantalla de alerta bajo el pulgar, a 412x915 y a 360x640: las respuestas, "Silenciar" y "Volver" quedan a la
// vista y alcanzables en todo estado, y no se corren cuando aparece o se va el error de una respuesta ni durante
// el envío.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  MIEMBRO,
  SONANDO,
  ZONA,
  abrirSesion,
  clienteApi,
  capturaAlerta,
  esperarEnPagina,
  hasta,
  retener,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();

const TAMANOS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

// Dirección de dos renglones y observaciones: lo que más empuja hacia abajo en un teléfono chico.
const DIRECCION = 'Av. Hipólito Yrigoyen 12450 y Camino de Cintura';
const OBSERVACIONES = 'Humo negro en planta alta, vecinos evacuados';

const CHIPS = [5, 10, 15, 20].map((m) => `Llego en ${m} minutos`);
const PENDIENTES = [...CHIPS, 'VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO'];

interface Caso {
  nombre: string;
  /** Estado de la alerta al abrirla. */
  alerta: 'ACTIVA' | 'EN_SALIDA' | 'FINALIZADA';
  /** Respuesta propia dada desde otro teléfono antes de ingresar, o ninguna. */
  respuesta: { estado: string; etaMinutos?: number } | null;
  botones: string[];
}

const CASOS: Caso[] = [
  { nombre: 'activa', alerta: 'ACTIVA', respuesta: null, botones: PENDIENTES },
  { nombre: 'en-salida', alerta: 'EN_SALIDA', respuesta: null, botones: PENDIENTES },
  {
    nombre: 'voy',
    alerta: 'ACTIVA',
    respuesta: { estado: 'VOY', etaMinutos: 15 },
    botones: ['LLEGUÉ AL CUARTEL'],
  },
  { nombre: 'no-puedo', alerta: 'ACTIVA', respuesta: { estado: 'NO_PUEDO' }, botones: ['AHORA PUEDO IR'] },
  { nombre: 'en-cuartel', alerta: 'EN_SALIDA', respuesta: { estado: 'EN_CUARTEL' }, botones: [] },
  { nombre: 'finalizada', alerta: 'FINALIZADA', respuesta: { estado: 'VOY' }, botones: [] },
];

type Caja = { x: number; y: number; width: number; height: number };

const boton = (pagina: Page, nombre: string) =>
  pagina.getByRole('button', { name: nombre, exact: true }).filter({ visible: true });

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

/** Entera dentro de la ventana, y un toque en su centro le llega a ella y no a algo encima. */
async function alAlcance(pagina: Page, nombre: string): Promise<Caja> {
  const l = boton(pagina, nombre);
  const c = await cajaDe(l, nombre);
  const v = pagina.viewportSize();
  assert.ok(v);
  assert.ok(
    c.x >= 0 && c.y >= 0 && c.x + c.width <= v.width + 0.5 && c.y + c.height <= v.height + 0.5,
    `"${nombre}" queda fuera de la pantalla de ${v.width}x${v.height}: ${JSON.stringify(c)}`,
  );
  assert.equal(await tocaA(pagina, l, c.x + c.width / 2, c.y + c.height / 2), true, `algo tapa "${nombre}"`);
  return c;
}

/** Lo que recibe un toque en (x, y) es el botón `l` o algo suyo. */
const tocaA = (pagina: Page, l: Locator, x: number, y: number): Promise<boolean> =>
  l.evaluate(
    (el, [px, py]) => {
      const arriba = document.elementFromPoint(px, py);
      return !!arriba && el.contains(arriba);
    },
    [x, y] as const,
  );

const seTocan = (a: Caja, b: Caja) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function nuevaPagina(viewport: { width: number; height: number }) {
  return suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR', viewport });
}

for (const tam of TAMANOS) {
  const medida = `${tam.width}x${tam.height}`;

  for (const caso of CASOS) {
    test(`${medida}, ${caso.nombre}: lo de abajo entra entero y al alcance, sin barra de título`, async () => {
      const alerta = await suite.despacho.despachar({
        tipo: 'INCENDIO_ESTRUCTURAL',
        direccion: DIRECCION,
        observaciones: OBSERVACIONES,
      });
      if (caso.respuesta) {
        const api = clienteApi(suite.e.origen);
        const otro = await api.ingresar(MIEMBRO.dni, MIEMBRO.password);
        await api.pedir('POST', `/alertas/${alerta.id}/responder`, otro.token, caso.respuesta);
      }
      if (caso.alerta === 'EN_SALIDA') await suite.despacho.cambiarEstado(alerta.id, caso.alerta);
      const { pagina, contexto, errores } = await nuevaPagina(tam);
      await abrirSesion(suite.e, pagina, MIEMBRO);
      // Activa y sin responder se abre sola; si no, desde su tarjeta. Una terminada sólo se ve así: su tarjeta
      // sigue en el inicio hasta la próxima carga, que se demora.
      if (caso.alerta === 'FINALIZADA') {
        await retener(pagina, '**/api/alertas/activas');
        await suite.despacho.cambiarEstado(alerta.id, caso.alerta);
      }
      if (caso.alerta !== 'ACTIVA' || caso.respuesta)
        await pagina.getByRole('button', { name: `INCENDIO ESTRUCTURAL, ${DIRECCION}` }).click();
      await boton(pagina, 'Volver').waitFor();
      await pagina.getByText(DIRECCION, { exact: true }).filter({ visible: true }).waitFor();

      const vistos: Record<string, Caja> = {};
      for (const n of ['Silenciar', ...caso.botones, 'Volver']) vistos[n] = await alAlcance(pagina, n);
      for (const n of ['Silenciar', 'Volver'])
        assert.ok(vistos[n].height >= 48, `"${n}" mide ${vistos[n].height} de alto`);
      // Entre la última fila de respuestas y "Volver" queda aire.
      const ultima = caso.botones.at(-1);
      if (ultima) {
        const fin = vistos[ultima].y + vistos[ultima].height;
        assert.ok(vistos.Volver.y - fin >= 12, `"Volver" queda a ${vistos.Volver.y - fin} de "${ultima}"`);
      }
      if (caso.botones.includes('NO PUEDO')) {
        const borde = await boton(pagina, 'NO PUEDO').evaluate((el) => {
          // El borde está en la caja que pinta el relleno, la que envuelve al toque.
          const s = getComputedStyle(el.parentElement as Element);
          return { ancho: s.borderTopWidth, color: s.borderTopColor, fondo: s.backgroundColor };
        });
        assert.equal(borde.fondo, 'rgb(38, 38, 38)');
        assert.notEqual(borde.ancho, '0px');
      }
      // Sin barra de título: el único encabezado es el nombre del tipo, y nada dice el nombre de la ruta.
      assert.deepEqual(await pagina.getByRole('heading').filter({ visible: true }).allInnerTexts(), [
        'INCENDIO ESTRUCTURAL',
      ]);
      assert.equal(await pagina.getByText('Alarma', { exact: true }).filter({ visible: true }).count(), 0);
      await capturaAlerta(pagina, caso.nombre);
      assert.deepEqual(errores, []);
      await contexto.close();
    });
  }

  test(`${medida}: una respuesta fallida no corre ningún botón, y su error se ve sin tapar nada`, async () => {
    await suite.despacho.despachar({
      tipo: 'INCENDIO_VEHICULAR',
      direccion: DIRECCION,
      observaciones: OBSERVACIONES,
    });
    const { pagina, contexto, errores } = await nuevaPagina(tam);
    // Cada envío queda retenido hasta que el test lo suelte, y entonces el servidor lo rechaza.
    const envios: (() => Promise<void>)[] = [];
    await pagina.route('**/api/alertas/*/responder', (r) => {
      envios.push(() =>
        r.fulfill({
          status: 409,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'La alerta ya finalizó' }),
        }),
      );
    });
    const soltar = async () => {
      await hasta(() => envios.length > 0, 'el envío de la respuesta');
      await envios.shift()?.();
    };
    await abrirSesion(suite.e, pagina, MIEMBRO);
    await boton(pagina, 'Volver').waitFor();
    const todos = ['Silenciar', ...PENDIENTES, 'Volver'];
    const antes = await cajas(pagina, todos);
    const voy = antes.VOY;

    await boton(pagina, 'Llego en 10 minutos').click();
    await boton(pagina, 'VOY').click();
    // Enviando: los botones se apagan sin moverse.
    await esperarEnPagina(
      pagina,
      `document.querySelector('[aria-label="VOY"]')?.getAttribute('aria-disabled') === 'true'`,
    );
    assert.deepEqual(await cajas(pagina, todos), antes);
    await soltar();

    const error = pagina.getByText('No se pudo enviar la respuesta: La alerta ya finalizó', { exact: true });
    await error.waitFor();
    assert.deepEqual(await cajas(pagina, todos), antes);
    // El error se ve entero, dentro de la pantalla, y no queda debajo ni encima de ningún botón.
    const cajaError = await cajaDe(error, 'el error');
    const v = pagina.viewportSize() as { width: number; height: number };
    assert.ok(cajaError.y >= 0 && cajaError.y + cajaError.height <= v.height, JSON.stringify(cajaError));
    for (const n of todos) assert.ok(!seTocan(cajaError, antes[n]), `el error toca "${n}"`);
    // La dirección sigue entera a la vista: el error le quita alto a lo que se desplaza, que sube si hace falta.
    const direccion = pagina.getByText(DIRECCION, { exact: true }).filter({ visible: true });
    const cajaDir = await cajaDe(direccion, 'la dirección');
    assert.ok(!seTocan(cajaError, cajaDir), `el error toca la dirección: ${JSON.stringify(cajaDir)}`);
    for (const [x, y] of [
      [cajaDir.x + 2, cajaDir.y + 2],
      [cajaDir.x + cajaDir.width - 2, cajaDir.y + cajaDir.height - 2],
    ])
      assert.ok(await tocaA(pagina, direccion, x, y), `algo tapa la dirección en (${x}, ${y})`);
    // Tocar otra vez donde estaba VOY es tocar VOY, no otra respuesta.
    assert.ok(await tocaA(pagina, boton(pagina, 'VOY'), voy.x + voy.width / 2, voy.y + voy.height / 2));
    for (const n of todos) await alAlcance(pagina, n);
    await capturaAlerta(pagina, 'error-respuesta');

    // El segundo intento primero borra el error: tampoco eso corre nada.
    await boton(pagina, 'VOY').click();
    await error.waitFor({ state: 'hidden' });
    assert.deepEqual(await cajas(pagina, todos), antes);
    await soltar();
    await error.waitFor();
    assert.deepEqual(await cajas(pagina, todos), antes);
    assert.deepEqual(
      errores.filter((x) => !/status of 409/.test(x)),
      [],
    );
    await contexto.close();
  });

  test(`${medida}: mientras carga y si la carga falla, "Silenciar" calla la alarma y "Volver" cierra`, async () => {
    const { pagina, contexto } = await nuevaPagina(tam);
    await abrirSesion(suite.e, pagina, MIEMBRO);
    // El detalle de cualquier alerta queda colgado hasta que el test lo corte; el resto del inicio sigue.
    let soltarCarga = () => {};
    const suelta = new Promise<void>((r) => (soltarCarga = r));
    await pagina.route(/\/api\/alertas\/(?!activas$)[^/?]+$/, async (r) => {
      await suelta;
      await r.abort('connectionrefused');
    });
    // Con la app abierta: la alarma suena y la pantalla se abre sola.
    await suite.despacho.despachar({ tipo: 'RESCATE', direccion: DIRECCION });
    await pagina.getByLabel('Cargando la alerta').waitFor();
    await esperarEnPagina(pagina, SONANDO);
    for (const n of ['Silenciar', 'Volver']) await alAlcance(pagina, n);
    await capturaAlerta(pagina, 'cargando');
    await boton(pagina, 'Silenciar').click();
    await esperarEnPagina(pagina, `document.querySelectorAll('audio').length === 0`);
    assert.ok(await pagina.getByLabel('Cargando la alerta').isVisible());

    soltarCarga();
    await pagina.getByText('No se pudo conectar con el servidor', { exact: true }).waitFor();
    for (const n of ['Silenciar', 'Volver']) await alAlcance(pagina, n);
    await capturaAlerta(pagina, 'error-carga');
    await boton(pagina, 'Volver').click();
    await boton(pagina, 'Volver').waitFor({ state: 'hidden' });
    await pagina.getByText('Hola, Lucía', { exact: true }).waitFor();
    assert.equal(await pagina.evaluate<boolean>(SONANDO), false);
    await contexto.close();
  });
}
