// La pantalla de alerta en el navegador: se abre sola con la alarma, se responde, sigue el estado de la alerta y de
// la respuesta propia, y se abre con el clic en la notificación.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  MIEMBRO,
  SONANDO,
  ZONA,
  abrirSesion,
  clienteApi,
  dirCapturas,
  enZona,
  esperarEnPagina,
  notificacionesDe,
  retener,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();

const RESPUESTAS = ['VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO', 'LLEGUÉ AL CUARTEL', 'AHORA PUEDO IR'] as const;
const PENDIENTES = ['VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO'];

// Los fallos de red que provoca un test los informa el propio navegador; no son errores de la app.
const DE_RED = /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_FAILED|EventSource/;

const nuevaPagina = () => suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR' });

/** "Volver" está en toda pantalla de alerta cargada: sirve para saber si hay una arriba. */
const volver = (pagina: Page) => pagina.getByRole('button', { name: 'Volver' });

/** Un texto a la vista: el inicio sigue en el documento debajo de la pantalla de alerta, oculto. */
const texto = (pagina: Page, t: string) => pagina.getByText(t, { exact: true }).filter({ visible: true });

const boton = (pagina: Page, nombre: string) => pagina.getByRole('button', { name: nombre, exact: true });

/** Los botones de respuesta que se ven, en el orden de `RESPUESTAS`. */
async function respuestasVisibles(pagina: Page): Promise<string[]> {
  const vistos: string[] = [];
  for (const nombre of RESPUESTAS) if (await boton(pagina, nombre).isVisible()) vistos.push(nombre);
  return vistos;
}

/** Pantallas de alerta en la pila, también las tapadas por otra. */
const pantallasEnPila = (pagina: Page) =>
  pagina.getByRole('button', { name: 'Volver', includeHidden: true }).count();

const tarjetaEnCurso = (pagina: Page, nombre: string, direccion: string) =>
  pagina.getByRole('button', { name: `${nombre}, ${direccion}` });

async function captura(pagina: Page, nombre: string): Promise<void> {
  // Sin el puntero encima de un botón (el último clic lo deja ahí) y con la transición terminada.
  await pagina.mouse.move(1, 1);
  await pagina.waitForTimeout(400);
  await pagina.screenshot({ path: join(dirCapturas, `pantalla-alerta-${nombre}.png`) });
}

/** La próxima página que abre el contexto (el enlace de "Cómo llegar"), sin salir a internet. */
async function enlaceAbierto(pagina: Page, tocar: () => Promise<void>): Promise<string> {
  const contexto = pagina.context();
  await contexto.route('https://www.google.com/**', (r) =>
    r.fulfill({ contentType: 'text/plain', body: 'mapa' }),
  );
  const [nueva] = await Promise.all([contexto.waitForEvent('page'), tocar()]);
  await nueva.waitForLoadState();
  const url = nueva.url();
  await nueva.close();
  return url;
}

test("la consola da una alarma con la app abierta: la pantalla se abre sola una vez, 10' y VOY", async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  const { usuario } = await abrirSesion(suite.e, pagina, MIEMBRO);
  const alerta = await suite.despacho.despachar({
    tipo: 'INCENDIO_FORESTAL',
    direccion: 'Camino a la Laguna, km 4',
    observaciones: 'Pastizal, viento del oeste',
    lat: -38.7196,
    lng: -62.2724,
  });

  await volver(pagina).waitFor();
  await esperarEnPagina(pagina, SONANDO);
  await pagina.getByRole('heading', { name: 'INCENDIO FORESTAL' }).waitFor();
  for (const t of [
    enZona(alerta.createdAt).hora,
    'Dirección',
    'Camino a la Laguna, km 4',
    'Pastizal, viento del oeste',
    'Llego en:',
  ])
    assert.ok(await texto(pagina, t).isVisible(), `falta "${t}"`);
  assert.equal(await texto(pagina, 'ALERTA FINALIZADA').count(), 0);
  assert.equal(await texto(pagina, '🚒 La dotación ya salió').count(), 0);
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);
  for (const m of [5, 10, 15, 20])
    assert.ok(await pagina.getByRole('button', { name: `Llego en ${m} minutos` }).isVisible());
  // Abrir la alerta es a lo sumo una vez por id, aunque el inicio vuelva a mirar las alertas.
  await pagina.waitForTimeout(1000);
  assert.equal(await pantallasEnPila(pagina), 1);
  await captura(pagina, 'pendiente');

  // Con coordenadas son indicaciones hasta ese punto, aunque haya dirección.
  const url = await enlaceAbierto(pagina, () => pagina.getByRole('button', { name: 'Cómo llegar' }).click());
  assert.equal(url, 'https://www.google.com/maps/dir/?api=1&destination=-38.7196,-62.2724');

  await pagina.getByRole('button', { name: 'Llego en 10 minutos' }).click();
  await boton(pagina, 'VOY').click();
  await texto(pagina, 'Respuesta enviada: VAS EN CAMINO').waitFor();
  await volver(pagina).waitFor({ state: 'hidden' });
  assert.ok(await texto(pagina, `Hola, ${usuario.nombre}`).isVisible());
  // Responder calla la alarma.
  await esperarEnPagina(pagina, `document.querySelectorAll('audio').length === 0`);
  const r = await suite.despacho.respuestaDe(alerta.id, usuario.id);
  assert.equal(r?.estado, 'VOY');
  assert.equal(r?.etaMinutos, 10);
  assert.equal(await pantallasEnPila(pagina), 0);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('EN_SALIDA: al abrirla muestra que la dotación salió y deja responder; finalizada, sólo la avisa', async () => {
  const direccion = 'Ruta 3 km 40';
  // Creada antes de ingresar: el inicio la encuentra sin responder y la abre solo; su tarjeta queda debajo.
  const alerta = await suite.despacho.despachar({ tipo: 'ACCIDENTE_TRANSITO', direccion });
  const { pagina, contexto, errores } = await nuevaPagina();
  await abrirSesion(suite.e, pagina, MIEMBRO);
  await volver(pagina).waitFor();
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);

  await suite.despacho.cambiarEstado(alerta.id, 'EN_SALIDA');
  await esperarEnPagina(
    pagina,
    `window.__notificaciones.some((n) => n.title === '🚒 Salió la dotación: Accidente de tránsito')`,
  );
  // La pantalla abierta sigue a la alerta: la píldora aparece y se puede seguir respondiendo.
  await texto(pagina, '🚒 La dotación ya salió').waitFor();
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);
  await volver(pagina).click();
  await volver(pagina).waitFor({ state: 'hidden' });

  const tarjeta = tarjetaEnCurso(pagina, 'ACCIDENTE DE TRÁNSITO', direccion);
  await tarjeta.click();
  await texto(pagina, '🚒 La dotación ya salió').waitFor();
  assert.ok(await pagina.getByRole('heading', { name: 'ACCIDENTE DE TRÁNSITO' }).isVisible());
  assert.equal(await texto(pagina, 'ALERTA FINALIZADA').count(), 0);
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);
  await captura(pagina, 'en-salida');
  // Sin coordenadas, "Cómo llegar" busca la dirección.
  const url = await enlaceAbierto(pagina, () => pagina.getByRole('button', { name: 'Cómo llegar' }).click());
  assert.equal(url, 'https://www.google.com/maps/search/?api=1&query=Ruta%203%20km%2040');
  await volver(pagina).click();
  await volver(pagina).waitFor({ state: 'hidden' });

  // El fin recarga el inicio: esa carga se demora, para que el toque encuentre la tarjeta todavía ahí.
  const soltar = await retener(pagina, '**/api/alertas/activas');
  await suite.despacho.cambiarEstado(alerta.id, 'FINALIZADA');
  await tarjeta.click();
  await texto(pagina, 'ALERTA FINALIZADA').waitFor();
  soltar();
  assert.equal(await texto(pagina, '🚒 La dotación ya salió').count(), 0);
  assert.deepEqual(await respuestasVisibles(pagina), []);
  assert.equal(await texto(pagina, 'Llego en:').count(), 0);
  for (const nombre of ['Silenciar', 'Volver', 'Cómo llegar'])
    assert.ok(await pagina.getByRole('button', { name: nombre }).isVisible(), `falta "${nombre}"`);
  await captura(pagina, 'finalizada');

  // Al cerrarla el inicio recarga y la alerta terminada ya no está en curso.
  await volver(pagina).click();
  await tarjeta.waitFor({ state: 'hidden' });
  assert.equal(await texto(pagina, 'Alertas en curso').count(), 0);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('un clic en la notificación de la alarma abre su pantalla; "Silenciar" la calla sin cerrarla', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await abrirSesion(suite.e, pagina, MIEMBRO);
  const alerta = await suite.despacho.despachar({
    tipo: 'RESCATE',
    observaciones: 'Persona atrapada en un ascensor',
  });
  await volver(pagina).waitFor();
  await esperarEnPagina(pagina, SONANDO);
  // El bombero la deja sin responder: la alarma sigue sonando y su notificación sigue ahí.
  await volver(pagina).click();
  await volver(pagina).waitFor({ state: 'hidden' });
  const alarma = (await notificacionesDe(pagina)).find((n) => n.title === '🚨 Rescate' && !n.cerrada);
  assert.ok(alarma, 'no quedó la notificación de la alarma');
  assert.ok(await pagina.evaluate<boolean>(SONANDO));

  await pagina.evaluate(`window.__tocarNotificacion(${JSON.stringify(alarma.tag)})`);
  await volver(pagina).waitFor();
  // "Volver" aparece con la pantalla; el detalle llega después (de la red o de lo guardado): se lo espera.
  await pagina.getByRole('heading', { name: 'RESCATE' }).waitFor();
  await texto(pagina, 'A confirmar por radio').waitFor();
  await texto(pagina, 'Persona atrapada en un ascensor').waitFor();
  // Ni dirección ni coordenadas: no hay a dónde ir.
  assert.equal(await pagina.getByRole('button', { name: 'Cómo llegar' }).count(), 0);
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);
  assert.equal(await pantallasEnPila(pagina), 1);

  await pagina.getByRole('button', { name: 'Silenciar' }).click();
  await esperarEnPagina(pagina, `document.querySelectorAll('audio').length === 0`);
  assert.equal(
    (await notificacionesDe(pagina)).find((n) => n.tag === alarma.tag && !n.cerrada),
    undefined,
  );
  assert.ok(await volver(pagina).isVisible());
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);
  assert.equal((await suite.despacho.alerta(alerta.id)).estado, 'ACTIVA');
  assert.deepEqual(errores, []);
  await contexto.close();
});

interface CasoRespuesta {
  nombre: string;
  cuerpo: { estado: string; etaMinutos?: number };
  titulo: string;
  subtitulo(r: { respondidaAt?: string; llegadaAt?: string }): string;
  /** El único paso que queda, su confirmación y lo que el servidor guarda después. */
  siguiente: { boton: string; confirmacion: string; estado: string; etaMinutos?: number } | null;
}

const MIN = 60_000;
const CASOS: CasoRespuesta[] = [
  {
    nombre: 'VOY',
    cuerpo: { estado: 'VOY', etaMinutos: 15 },
    titulo: '🚒 VAS EN CAMINO',
    subtitulo: (r) => 'Llegás aprox. ' + enZona(Date.parse(r.respondidaAt ?? '') + 15 * MIN).hora,
    siguiente: {
      boton: 'LLEGUÉ AL CUARTEL',
      confirmacion: 'Avisado: estás en el cuartel',
      estado: 'EN_CUARTEL',
    },
  },
  {
    nombre: 'EN_CUARTEL',
    cuerpo: { estado: 'EN_CUARTEL' },
    titulo: '✅ ESTÁS EN EL CUARTEL',
    subtitulo: (r) => 'Avisado a las ' + enZona(r.llegadaAt ?? '').hora,
    siguiente: null,
  },
  {
    nombre: 'NO_PUEDO',
    cuerpo: { estado: 'NO_PUEDO' },
    titulo: 'Respondiste: NO PUEDO',
    subtitulo: () => '¿Se liberó? Podés avisar que vas.',
    siguiente: { boton: 'AHORA PUEDO IR', confirmacion: 'Respuesta enviada: VAS EN CAMINO', estado: 'VOY' },
  },
];

for (const caso of CASOS) {
  test(`con la respuesta ${caso.nombre} la pantalla muestra su cartel y sólo el paso que sigue`, async () => {
    const direccion = `Av. San Martín ${1000 + CASOS.indexOf(caso)}`;
    const alerta = await suite.despacho.despachar({ tipo: 'INCENDIO_ESTRUCTURAL', direccion });
    // Respondida desde otro teléfono del mismo bombero: al ingresar nada se abre solo.
    const api = clienteApi(suite.e.origen);
    const otro = await api.ingresar(MIEMBRO.dni, MIEMBRO.password);
    await api.pedir('POST', `/alertas/${alerta.id}/responder`, otro.token, caso.cuerpo);
    const { pagina, contexto, errores } = await nuevaPagina();
    const { usuario } = await abrirSesion(suite.e, pagina, MIEMBRO);
    const antes = await suite.despacho.respuestaDe(alerta.id, usuario.id);
    assert.ok(antes);

    await tarjetaEnCurso(pagina, 'INCENDIO ESTRUCTURAL', direccion).click();
    await texto(pagina, caso.titulo).waitFor();
    assert.ok(await texto(pagina, caso.subtitulo(antes)).isVisible(), caso.subtitulo(antes));
    assert.deepEqual(await respuestasVisibles(pagina), caso.siguiente ? [caso.siguiente.boton] : []);
    assert.equal(await texto(pagina, 'Llego en:').count(), 0);
    await captura(pagina, caso.nombre.toLowerCase().replace('_', '-'));

    if (caso.siguiente) {
      await boton(pagina, caso.siguiente.boton).click();
      await texto(pagina, caso.siguiente.confirmacion).waitFor();
      await volver(pagina).waitFor({ state: 'hidden' });
      const despues = await suite.despacho.respuestaDe(alerta.id, usuario.id);
      assert.equal(despues?.estado, caso.siguiente.estado);
      // Un tiempo de llegada viejo no sobrevive a la respuesta nueva.
      assert.equal(despues?.etaMinutos, undefined);
    } else {
      await volver(pagina).click();
      await volver(pagina).waitFor({ state: 'hidden' });
      assert.equal((await suite.despacho.respuestaDe(alerta.id, usuario.id))?.estado, caso.cuerpo.estado);
    }
    assert.deepEqual(errores, []);
    await contexto.close();
  });
}

test('mientras carga hay un indicador; si la carga falla se ve su texto, sin respuestas ni acuse', async () => {
  const alerta = await suite.despacho.despachar({ tipo: 'SIMULACRO', direccion: 'Plaza principal' });
  const { pagina, contexto, errores } = await nuevaPagina();
  // Sólo el detalle de la alerta: el inicio carga como siempre y la abre solo.
  const cortar = await retener(pagina, new RegExp(`/api/alertas/${alerta.id}$`), (r) =>
    r.abort('connectionrefused'),
  );
  const { usuario } = await abrirSesion(suite.e, pagina, MIEMBRO);
  await pagina.getByLabel('Cargando la alerta').waitFor();
  await captura(pagina, 'cargando');

  cortar();
  await texto(pagina, 'No se pudo conectar con el servidor').waitFor();
  // Sin alerta no hay qué responder; callar la alarma y volver, sí.
  for (const nombre of PENDIENTES)
    assert.equal(await pagina.getByRole('button', { name: nombre, exact: true }).count(), 0, nombre);
  for (const nombre of ['Silenciar', 'Volver'])
    assert.ok(await boton(pagina, nombre).isVisible(), `falta "${nombre}"`);
  assert.equal(await texto(pagina, 'SIMULACRO').count(), 0);
  await captura(pagina, 'error-carga');
  assert.equal((await suite.despacho.respuestaDe(alerta.id, usuario.id))?.recibidaAt, undefined);
  assert.deepEqual(
    errores.filter((x) => !DE_RED.test(x)),
    [],
  );
  await contexto.close();
});

test('una respuesta que el servidor rechaza deja la pantalla abierta con el motivo y los botones andando', async () => {
  const alerta = await suite.despacho.despachar({
    tipo: 'INCENDIO_VEHICULAR',
    direccion: 'Colectora y Belgrano',
  });
  const { pagina, contexto, errores } = await nuevaPagina();
  const { usuario } = await abrirSesion(suite.e, pagina, MIEMBRO);
  await volver(pagina).waitFor();
  await texto(pagina, 'Colectora y Belgrano').waitFor();
  // Desde otro teléfono avisa que está en el cuartel, y esta pantalla no llega a recargar: lo que se ve es viejo.
  const soltarRecargas = await retener(pagina, new RegExp(`/api/alertas/${alerta.id}$`));
  const api = clienteApi(suite.e.origen);
  const otro = await api.ingresar(MIEMBRO.dni, MIEMBRO.password);
  await api.pedir('POST', `/alertas/${alerta.id}/responder`, otro.token, { estado: 'EN_CUARTEL' });

  await pagina.getByRole('button', { name: 'Llego en 5 minutos' }).click();
  await boton(pagina, 'VOY').click();
  await texto(pagina, 'No se pudo enviar la respuesta: Ya figurás en el cuartel').waitFor();
  assert.ok(await volver(pagina).isVisible());
  assert.deepEqual(await respuestasVisibles(pagina), PENDIENTES);
  for (const nombre of PENDIENTES)
    assert.ok(await boton(pagina, nombre).isEnabled(), `${nombre} quedó desactivado`);
  assert.equal(await texto(pagina, 'Respuesta enviada: VAS EN CAMINO').count(), 0);
  await captura(pagina, 'error-respuesta');
  assert.equal((await suite.despacho.respuestaDe(alerta.id, usuario.id))?.estado, 'EN_CUARTEL');
  soltarRecargas();
  assert.deepEqual(
    errores.filter((x) => !DE_RED.test(x)),
    [],
  );
  await contexto.close();
});
