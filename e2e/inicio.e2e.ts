// Ingreso e inicio en el navegador: el primer arranque, lo que ve el bombero, los comunicados por push, la sesión
// revocada, la alarma de prueba y la alerta sin responder que se abre sola.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page, Request, Route } from 'playwright-core';

import { nombreTipo } from '../server/src/tipos';
import {
  ADMIN,
  MIEMBRO,
  OTRO_MIEMBRO,
  SONANDO,
  ZONA,
  abrirSesion,
  clienteApi,
  dirCapturas,
  enZona,
  esperarEnPagina,
  esperarTelefono,
  guardarIngreso,
  hasta,
  notificacionesDe,
  retener,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();

// Los fallos de red que provoca un test los informa el propio navegador; no son errores de la app.
const DE_RED = /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_FAILED|EventSource/;

const nuevaPagina = () => suite.e.nuevaPagina({ timezoneId: ZONA, locale: 'es-AR' });

/** Un texto a la vista: una pantalla tapada sigue en el documento, oculta. */
const texto = (pagina: Page, t: string) => pagina.getByText(t, { exact: true }).filter({ visible: true });

const ingresar = (pagina: Page) => pagina.getByRole('button', { name: 'INGRESAR' });

/** "Volver" está en toda pantalla de alerta cargada. */
const volver = (pagina: Page) => pagina.getByRole('button', { name: 'Volver' });

async function captura(pagina: Page, nombre: string, { entera = false } = {}): Promise<void> {
  await pagina.mouse.move(1, 1);
  // La lista del inicio se desplaza dentro de la página: para verla entera se estira la ventana.
  const antes = pagina.viewportSize();
  if (entera && antes) await pagina.setViewportSize({ width: antes.width, height: 2000 });
  await pagina.waitForTimeout(400);
  await pagina.screenshot({ path: join(dirCapturas, `${nombre}.png`) });
  if (entera && antes) await pagina.setViewportSize(antes);
}

async function llenarIngreso(pagina: Page, dni: string, password: string): Promise<void> {
  await pagina.getByLabel('DNI').fill(dni);
  await pagina.getByLabel('Contraseña').fill(password);
  await ingresar(pagina).click();
}

const guardado = (pagina: Page) =>
  pagina.evaluate<{ token: string | null; usuario: string | null }>(
    `({ token: localStorage.getItem('token'), usuario: localStorage.getItem('usuario') })`,
  );

const DIAS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/** "lun 03/03" de "2025-03-03", como está escrita, sin zona horaria de por medio. */
function chipGuardia(fecha: string): string {
  const [a, m, d] = fecha.split('-').map(Number);
  return `${DIAS[new Date(Date.UTC(a, m - 1, d)).getUTCDay()]} ${fecha.slice(8, 10)}/${fecha.slice(5, 7)}`;
}

/** Cada trozo aparece en el texto después del anterior. */
function enOrden(todo: string, trozos: string[]): void {
  let desde = 0;
  for (const t of trozos) {
    const i = todo.indexOf(t, desde);
    assert.ok(i >= 0, `falta "${t}" (en orden) en:\n${todo.slice(desde)}`);
    desde = i + t.length;
  }
}

interface Guardias {
  deGuardiaHoy: boolean;
  proximas: string[];
  hoy: string;
}

/**
 * Lo que el inicio tiene que mostrar según el servidor, para la cuenta dada: saludo, tarjeta de guardia con sus
 * fichas, comunicados y últimas salidas, en ese orden.
 */
async function comprobarInicio(pagina: Page, cuenta: { dni: string; password: string }): Promise<Guardias> {
  const api = clienteApi(suite.e.origen);
  const { token, usuario } = await api.ingresar(cuenta.dni, cuenta.password);
  const guardias: Guardias = await api.pedir('GET', '/guardias/mias', token);
  const recientes: { tipo: string; direccion?: string; createdAt: string }[] = await api.pedir(
    'GET',
    '/alertas?limite=20',
    token,
  );
  const comunicados: { titulo: string; mensaje: string; createdAt: string }[] = await api.pedir(
    'GET',
    '/comunicados',
    token,
  );

  // Los comunicados llegan después de los otros cuatro pedidos.
  await texto(pagina, `Hola, ${usuario.nombre}`).waitFor({ timeout: 20_000 });
  if (comunicados.length > 0) await texto(pagina, 'Comunicados del cuartel').waitFor();
  const fichas = guardias.proximas.filter((d) => d !== guardias.hoy).slice(0, 6);
  const lista = await pagina.getByTestId('lista-inicio').innerText();
  enOrden(lista, [
    `Hola, ${usuario.nombre}`,
    'Notificaciones',
    'Funcionar en segundo plano',
    'Guardia (la asigna el jefe del cuartel)',
    guardias.deGuardiaHoy ? 'HOY ESTÁS DE GUARDIA' : 'HOY NO ESTÁS DE GUARDIA',
    guardias.deGuardiaHoy
      ? 'Te llegan todas las alertas'
      : 'Sólo te llegan convocatorias al cuartel o alertas generales',
    ...(fichas.length > 0 ? ['Próximas guardias'] : []),
    'Probar alarma',
    'Para detenerla, tocá la notificación',
    'Comunicados del cuartel',
    ...comunicados
      .slice(0, 5)
      .flatMap((c) => [`📣 ${c.titulo}`, c.mensaje, `${enZona(c.createdAt).diaHora} · Admin Consola`]),
    'Últimas salidas',
    ...recientes.flatMap((a) => [
      nombreTipo(a.tipo),
      ...(a.direccion ? [a.direccion] : []),
      enZona(a.createdAt).diaHora,
    ]),
  ]);
  const vistas = fichas.length
    ? (await pagina.getByTestId('proximas-guardias').innerText()).split('\n').map((x) => x.trim())
    : [];
  assert.deepEqual(
    vistas.filter((x) => x !== ''),
    fichas.map(chipGuardia),
  );
  // Hoy no es una "próxima guardia".
  if (guardias.deGuardiaHoy) assert.ok(guardias.proximas.includes(guardias.hoy));
  assert.ok(await texto(pagina, 'Bomberos Voluntarios de Tolvane').isVisible());
  return guardias;
}

test('primer arranque: ingreso; el superadministrador queda afuera; el bombero entra a su inicio y atrás no vuelve', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  const logos: Request[] = [];
  pagina.on('request', (r) => {
    if (r.url().includes('/api/cuarteles/')) logos.push(r);
  });
  await pagina.goto(suite.e.origen);
  await ingresar(pagina).waitFor({ timeout: 20_000 });
  for (const t of ['TOLVANE', 'Alertas del cuartel', 'Desarrollado por KERVALO'])
    assert.ok(await pagina.getByText(t, { exact: true }).first().isVisible(), `falta "${t}"`);
  await captura(pagina, 'ingreso-vacio');

  await llenarIngreso(pagina, MIEMBRO.dni, 'otra-clave');
  await texto(pagina, 'DNI o contraseña incorrectos').waitFor();
  await captura(pagina, 'ingreso-error');

  await llenarIngreso(pagina, ADMIN.dni, ADMIN.password);
  await texto(pagina, 'Usá el panel de administración').waitFor();
  assert.deepEqual(await guardado(pagina), { token: null, usuario: null });
  assert.ok(await ingresar(pagina).isEnabled());
  await captura(pagina, 'ingreso-superadmin');

  const historia = await pagina.evaluate<number>('history.length');
  // El DNI se manda sin los espacios de alrededor.
  await llenarIngreso(pagina, `  ${MIEMBRO.dni} `, MIEMBRO.password);
  await comprobarInicio(pagina, MIEMBRO);
  assert.equal(await ingresar(pagina).count(), 0);
  assert.equal(await texto(pagina, 'Usá el panel de administración').count(), 0);
  const sesion = await guardado(pagina);
  assert.ok(sesion.token);
  assert.equal(JSON.parse(sesion.usuario ?? '{}').dni, MIEMBRO.dni);

  // El escudo del cuartel se pide como imagen, sin el token.
  await hasta(() => logos.length > 0, 'el pedido del escudo');
  assert.match(logos[0].url(), /\/api\/cuarteles\/c-1\/logo\?v=/);
  assert.equal(logos[0].headers().authorization, undefined);
  assert.equal((await logos[0].response())?.status(), 200);

  // El ingreso no deja una entrada en la historia: atrás sale de la app en vez de volver al ingreso, y adelante
  // vuelve a un inicio con la sesión guardada.
  assert.equal(await pagina.evaluate<number>('history.length'), historia);
  await pagina.goBack();
  assert.notEqual(new URL(pagina.url()).origin, suite.e.origen);
  await pagina.goForward();
  await texto(pagina, 'Hola, Lucía').waitFor({ timeout: 20_000 });
  assert.equal(await ingresar(pagina).count(), 0);
  assert.deepEqual(
    errores.filter((x) => !DE_RED.test(x)),
    [],
  );
  await contexto.close();
});

interface CasoGuardia {
  cuenta: { dni: string; password: string };
  deGuardiaHoy: boolean;
  captura: string;
}

const GUARDIAS: CasoGuardia[] = [
  { cuenta: MIEMBRO, deGuardiaHoy: true, captura: 'inicio-de-guardia' },
  { cuenta: OTRO_MIEMBRO, deGuardiaHoy: false, captura: 'inicio-sin-guardia' },
];

for (const caso of GUARDIAS) {
  test(`el inicio de quien ${caso.deGuardiaHoy ? 'está' : 'no está'} de guardia hoy`, async () => {
    const { pagina, contexto, errores } = await nuevaPagina();
    await abrirSesion(suite.e, pagina, caso.cuenta);
    const guardias = await comprobarInicio(pagina, caso.cuenta);
    assert.equal(guardias.deGuardiaHoy, caso.deGuardiaHoy);
    // En el navegador los dos permisos están dados: filas verdes.
    for (const t of ['Activadas', 'Sin restricción de batería'])
      assert.ok(await texto(pagina, t).isVisible());
    await captura(pagina, caso.captura, { entera: true });
    assert.deepEqual(errores, []);
    await contexto.close();
  });
}

test('antes de la primera carga el inicio está vacío; una carga fallida muestra su texto y no aplica nada', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await guardarIngreso(suite.e, pagina, MIEMBRO);
  // Sin "/auth/me" ninguno de los cuatro se aplica.
  const soltar = await retener(pagina, '**/api/auth/me');
  await pagina.reload();
  await texto(pagina, 'Últimas salidas').waitFor({ timeout: 20_000 });
  for (const t of ['Hola, ', 'Probar alarma', 'Para detenerla, tocá la notificación'])
    assert.ok(await texto(pagina, t).isVisible(), `falta "${t}"`);
  for (const t of ['Guardia (la asigna el jefe del cuartel)', 'Alertas en curso', 'Comunicados del cuartel'])
    assert.equal(await texto(pagina, t).count(), 0, t);
  await captura(pagina, 'inicio-vacio');
  soltar();
  await texto(pagina, 'Hola, Lucía').waitFor();
  await contexto.close();
  assert.deepEqual(errores, []);

  const FALLAS: { nombre: string; responder(r: Route): Promise<void>; texto: string }[] = [
    { nombre: 'red', responder: (r) => r.abort('connectionrefused'), texto: 'Sin conexión con el servidor' },
    {
      nombre: 'servidor',
      responder: (r) => r.fulfill({ status: 500, json: { message: 'Error interno del servidor' } }),
      texto: 'Error interno del servidor',
    },
  ];
  for (const falla of FALLAS) {
    const otra = await nuevaPagina();
    await guardarIngreso(suite.e, otra.pagina, MIEMBRO);
    await otra.pagina.route('**/api/guardias/mias', (r) => falla.responder(r));
    await otra.pagina.reload();
    await texto(otra.pagina, falla.texto).waitFor({ timeout: 20_000 });
    // Ninguno de los otros tres pedidos se aplica, y los comunicados no se piden.
    assert.ok(await texto(otra.pagina, 'Hola, ').isVisible(), falla.nombre);
    for (const t of [
      'Guardia (la asigna el jefe del cuartel)',
      'Comunicados del cuartel',
      'Incendio estructural',
    ])
      assert.equal(await texto(otra.pagina, t).count(), 0, `${falla.nombre}: ${t}`);
    await captura(otra.pagina, `inicio-error-${falla.nombre}`);
    assert.deepEqual(
      otra.errores.filter((x) => !DE_RED.test(x)),
      [],
    );
    await otra.contexto.close();
  }
});

test('un comunicado que publica la consola aparece en el inicio sin recargar a mano', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await abrirSesion(suite.e, pagina, MIEMBRO);
  await texto(pagina, 'Comunicados del cuartel').waitFor();
  const titulo = 'Simulacro del domingo';
  const c = await suite.despacho.publicar(titulo, 'A las 10 en la plaza, con equipo completo.');
  await texto(pagina, `📣 ${titulo}`).waitFor();
  // Llegó por push (avisa con su notificación) y queda primero, como lo ordena el servidor.
  assert.ok((await notificacionesDe(pagina)).some((n) => n.title === titulo));
  const lista = await pagina.getByTestId('lista-inicio').innerText();
  enOrden(lista, [
    'Comunicados del cuartel',
    `📣 ${titulo}`,
    'A las 10 en la plaza, con equipo completo.',
    `${enZona(c.createdAt).diaHora} · Admin Consola`,
    '📣 ',
  ]);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('revocadas las sesiones del bombero, la próxima carga vuelve al ingreso una sola vez', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  const { usuario } = await abrirSesion(suite.e, pagina, MIEMBRO);
  const pedidos: { url: string; t: number }[] = [];
  pagina.on('request', (r) => {
    // El flujo de push se reconecta solo; no es una carga.
    if (r.url().includes('/api/') && !r.url().includes('/api/dev/push/'))
      pedidos.push({ url: r.url(), t: Date.now() });
  });
  await suite.despacho.revocar(usuario.id);

  // La próxima carga es la del reloj de 30 s.
  await ingresar(pagina).waitFor({ timeout: 40_000 });
  const cierre = Date.now();
  assert.deepEqual(await guardado(pagina), { token: null, usuario: null });
  assert.equal(await pagina.getByRole('button', { name: 'INGRESAR', includeHidden: true }).count(), 1);
  assert.equal(await texto(pagina, 'Hola, Lucía').count(), 0);

  // Un segundo cierre de sesión o un reloj que siguiera andando volvería a pedir y a navegar: el DNI a medio escribir se
  // perdería. Se espera más que un período del reloj.
  await pagina.getByLabel('DNI').fill(MIEMBRO.dni);
  await pagina.waitForTimeout(32_000);
  assert.equal(await pagina.getByLabel('DNI').inputValue(), MIEMBRO.dni);
  assert.deepEqual(
    pedidos.filter((p) => p.t > cierre).map((p) => p.url),
    [],
  );
  assert.deepEqual(
    errores.filter((x) => !DE_RED.test(x)),
    [],
  );
  await contexto.close();
});

test('"Probar alarma" avisa y suena sin pedir nada al servidor; tocar la notificación la calla', async () => {
  const { pagina, contexto, errores } = await nuevaPagina();
  await abrirSesion(suite.e, pagina, MIEMBRO);
  await texto(pagina, 'Últimas salidas').waitFor();
  const pedidos: string[] = [];
  pagina.on('request', (r) => {
    const url = new URL(r.url());
    // Las recargas del reloj de 30 s pueden caer en el medio: son sólo estas lecturas.
    const recarga =
      r.method() === 'GET' &&
      [
        '/api/auth/me',
        '/api/alertas/activas',
        '/api/alertas',
        '/api/guardias/mias',
        '/api/comunicados',
      ].includes(url.pathname);
    if (url.pathname.startsWith('/api/') && !recarga) pedidos.push(`${r.method()} ${url.pathname}`);
  });

  await pagina.getByRole('button', { name: 'Probar alarma' }).click();
  await esperarEnPagina(
    pagina,
    `window.__notificaciones.some((n) => n.title === '🚨 PRUEBA DE ALARMA' && !n.cerrada)`,
  );
  await esperarEnPagina(pagina, SONANDO);
  const prueba = (await notificacionesDe(pagina)).find((n) => n.title === '🚨 PRUEBA DE ALARMA');
  assert.equal(prueba?.body, 'Así suena una alerta de incendio. Tocá para detener.');
  await captura(pagina, 'inicio-probar-alarma');

  await pagina.evaluate(`window.__tocarNotificacion(${JSON.stringify(prueba?.tag)})`);
  await esperarEnPagina(pagina, `document.querySelectorAll('audio').length === 0`);
  assert.equal(
    (await notificacionesDe(pagina)).find((n) => n.tag === prueba?.tag && !n.cerrada),
    undefined,
  );
  // La prueba no es una alerta: no abre ninguna pantalla.
  await pagina.waitForTimeout(500);
  assert.equal(await volver(pagina).count(), 0);
  assert.ok(await texto(pagina, 'Hola, Lucía').isVisible());
  assert.deepEqual(pedidos, []);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('con una alerta activa sin responder en el servidor, al ingresar se abre sola su pantalla', async () => {
  const alerta = await suite.despacho.despachar({
    tipo: 'RESCATE',
    observaciones: 'Persona atrapada en un ascensor',
  });
  const { pagina, contexto, errores } = await nuevaPagina();
  await pagina.goto(suite.e.origen);
  await llenarIngreso(pagina, MIEMBRO.dni, MIEMBRO.password);
  await volver(pagina).waitFor({ timeout: 20_000 });
  // "Volver" ya está mientras la alerta carga: el detalle llega con la carga.
  await pagina.getByRole('heading', { name: 'RESCATE' }).waitFor();
  assert.ok(await texto(pagina, enZona(alerta.createdAt).hora).isVisible());
  assert.ok(await texto(pagina, 'A confirmar por radio').isVisible());
  assert.ok(await pagina.getByRole('button', { name: 'VOY', exact: true }).isVisible());
  await pagina.waitForTimeout(1000);
  assert.equal(await pagina.getByRole('button', { name: 'Volver', includeHidden: true }).count(), 1);

  // Debajo quedó el inicio con su tarjeta en curso.
  await volver(pagina).click();
  await volver(pagina).waitFor({ state: 'hidden' });
  await texto(pagina, 'Alertas en curso').waitFor();
  assert.ok(await pagina.getByRole('button', { name: 'RESCATE, Sin dirección' }).isVisible());
  await captura(pagina, 'inicio-alerta-en-curso', { entera: true });
  // El ingreso por la pantalla también registra el teléfono para las alarmas.
  const yo = JSON.parse((await guardado(pagina)).usuario ?? '{}') as { id: string };
  await esperarTelefono(suite.e, pagina, yo.id);
  assert.deepEqual(errores, []);
  await contexto.close();
});
