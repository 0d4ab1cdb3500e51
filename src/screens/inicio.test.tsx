/*
 * Drives the home screen against a local HTTP server and faked device services, checking start-up,
 * loading, reloads, session expiry, permission rows and drawn text. Requests reach manejar, which
 * answers from the respuestas table, while retener holds chosen routes back so that a test decides
 * when an answer lands. The server log, answer table, fakes, saved session and listener records
 * are reset before each test, so a test adjusts them at its start or between steps. Many tests
 * render a navigation stack through mostrar or mostrarCargado; others mount a single hook with a
 * mock navigation, to see what happens when nothing unmounts it or after it has gone.
 */
import { StackActions } from '@react-navigation/native';
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  renderHook,
  screen,
  waitFor,
  within,
  type RenderHookResult,
} from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import * as fc from 'fast-check';
import { useEffect } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { setTimeout as esperarReal } from 'timers/promises';

import { alertaAbierta, comunicadoNuevo } from '../push/alarma';
import { Api } from '../api';
import { reiniciarInformes, UNA_HORA_MS } from '../informe_envio';
import { avisarCambioAlerta } from '../push/cambio_alerta';
import { AlarmaScreen } from './alarma_screen';
import { InicioScreen } from './inicio';
import { useCargaInicio, type CargaInicio } from './inicio/carga';
import { useCicloInicio } from './inicio/ciclo';
import { usePermisosInicio } from './inicio/filas_permisos';
import { crearPila } from '../../test/pila_prueba';
import { recargasDelInicio } from './inicio/recarga';
import { useVigencia } from './inicio/vigencia';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { iniciarServidor, json, type PedidoGrabado, type ServidorPrueba } from '../../test/servidor';

// ---------- servidor de la brigada ----------

type Respuesta =
  | { status?: number; cuerpo: unknown }
  | { status?: number; crudo: string }
  | { cortar: true }
  | ((p: PedidoGrabado, res: ServerResponse) => void | Promise<void>);

/**
 * One server lives for the whole run, so its log of requests is shared state: the counting helpers
 * below read it, and beforeEach has to empty it or counts would include earlier tests.
 */
let srv: ServidorPrueba;
/**
 * Replaced in beforeEach, and again inside each run of the property test. Read it through this
 * variable at the moment of use, because an object kept from an earlier installation no longer
 * holds the current session.
 */
let f: Fakes;
/** Respuesta por ruta (sin "/api"); los POST llevan el método delante. */
let respuestas: Record<string, Respuesta>;
/** Rutas retenidas: su respuesta espera a que se suelte la barrera. */
let barreras: Map<string, Promise<void>>;

/**
 * Serves both as the saved session's user and as the default answer of "/auth/me". The greeting
 * follows the answer and not the saved copy: before the first load the screen shows "Hola, " with
 * no name.
 */
const USUARIO = { id: 'u1', nombre: 'Ana', rol: 'BOMBERO', cuartel: { id: 'c1', nombre: 'Cuartel Centro' } };
const GUARDIAS = { deGuardiaHoy: false, hoy: '2025-03-03', proximas: [] };

/**
 * Builds a new table on each call, so a test may overwrite routes without touching the next test's
 * defaults. The user and guard objects inside are shared, which is why tests that vary them spread
 * them into a new object instead of changing them.
 */
function datosBase(): Record<string, Respuesta> {
  return {
    '/auth/me': { cuerpo: USUARIO },
    '/alertas/activas': { cuerpo: [] },
    '/alertas?limite=20': { cuerpo: [] },
    '/guardias/mias': { cuerpo: GUARDIAS },
    '/comunicados': { cuerpo: [] },
    'POST /dispositivos': { cuerpo: {} },
    // Un servidor sin disponibilidad: el inicio de siempre, sin esa fila (la prueban sus propios tests).
    '/disponibilidad': { status: 404, cuerpo: { message: 'No existe' } },
  };
}

/**
 * Looks up each request by a key made from method and path. A GET uses the bare path with its
 * query, so GET /api/alertas?limite=20 becomes "/alertas?limite=20", while POST /api/dispositivos
 * becomes "POST /dispositivos". A route without an entry gets a 200 with an empty object, or an
 * active alert when the path begins with "/alertas/".
 */
async function manejar(p: PedidoGrabado, res: ServerResponse) {
  const ruta = p.url.replace(/^\/api/, '');
  const clave = p.metodo === 'GET' ? ruta : `${p.metodo} ${ruta}`;
  // The barrier comes before the table lookup, so an answer changed while a request is held is the
  // one that gets sent. Without a barrier the map gives undefined and the await goes straight on.
  await barreras.get(clave);
  // La pantalla de alerta pide la suya: una alerta cualquiera basta.
  const r =
    respuestas[clave] ??
    (ruta.startsWith('/alertas/')
      ? { cuerpo: { id: ruta.split('/')[2], estado: 'ACTIVA' } }
      : { cuerpo: {} });
  // A function takes over the whole response: it may keep the response object and answer much
  // later, as the late 401 tests do, so nothing below may write to it.
  if (typeof r === 'function') return r(p, res);
  if ('cortar' in r) {
    // Drops the connection without sending a status, which makes the request itself fail. The
    // failure table expects the same text for this as for unreadable JSON.
    res.destroy();
    return;
  }
  if ('crudo' in r) {
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
    // Sends the text as it is, under a JSON content type and by default with status 200, so the
    // client gets as far as parsing the body and fails there.
    res.end(r.crudo);
    return;
  }
  json(res, r.status ?? 200, r.cuerpo);
}

/** Retiene las respuestas de esas rutas hasta soltar(). */
function retener(...claves: string[]) {
  // The placeholder only satisfies the type checker. A promise runs its executor at once, so
  // soltar already holds the real resolver when the release function is returned.
  let soltar: () => void = () => {};
  const barrera = new Promise<void>((r) => (soltar = r));
  // All the given routes share one barrier, so a single release frees them together. To free
  // routes at different moments, call retener once for each.
  for (const c of claves) barreras.set(c, barrera);
  return () => {
    // Removing the keys lets later requests through without waiting, but requests already waiting
    // hold the promise itself. They go on only because of the resolve that follows.
    for (const c of claves) barreras.delete(c);
    soltar();
  };
}

/**
 * The four requests that make up one load. The entries serve as keys of respuestas and barreras
 * and as arguments of pedidosA, so they must match the requested URL after "/api" exactly, query
 * included.
 */
const CUATRO = ['/auth/me', '/alertas/activas', '/alertas?limite=20', '/guardias/mias'];
/**
 * Compares the whole URL, so "/alertas/activas" does not count "/alertas?limite=20". The method is
 * not looked at. The count includes requests still held by a barrier, which lets a test see that a
 * load has started before letting it finish.
 */
const pedidosA = (ruta: string) => srv.pedidos.filter((p) => p.url === '/api' + ruta).length;
/** Cargas empezadas: cada una pide "/auth/me" primero. */
const cargas = () => pedidosA('/auth/me');
const hayPedidoA = (ruta: string) => pedidosA(ruta) > 0;

/** Espera real: para afirmar que algo no pasó. */
const calma = () => act(() => esperarReal(150));

/**
 * Espera en tiempo real a que se cumpla la condición. waitFor no sirve con el reloj de intervalos: sondea con
 * setInterval, que queda detenido.
 */
async function hasta(condicion: () => boolean, ms = 5000) {
  // The limit relies on the real clock, which relojDeIntervalos leaves alone. The condition is
  // tested before the first wait, so one that already holds returns at once; otherwise it is tried
  // about every 10 ms until the limit, 5 seconds by default.
  const limite = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > limite) throw new Error('La condición no se cumplió a tiempo');
    // Waiting inside act lets React apply the state changes that network answers cause in the
    // meantime, so the next check sees an updated tree.
    await act(() => esperarReal(10));
  }
}

/** Reloj falso sólo para los intervalos: la red y las esperas de los tests siguen en tiempo real. */
function relojDeIntervalos() {
  // With everything else listed as not faked, only setInterval and clearInterval are replaced.
  // Call it before rendering: an interval created earlier belongs to the real clock, and
  // advanceTimersByTime would not move it. It also means that jest.getTimerCount counts intervals
  // alone.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

// ---------- ciclo de vida de la app ----------

let oyentesCiclo: ((s: AppStateStatus) => void)[];
/**
 * Holds one remove mock for each "change" subscription, in order of subscription. Entries stay
 * after removal, so a test can check that each was called exactly once.
 */
let bajasCiclo: jest.Mock[];

function emitirCiclo(estado: AppStateStatus) {
  return act(() => {
    // Walks the array as it stands when the loop begins. A listener that unsubscribes during the
    // call does not upset the loop, because removal assigns a filtered copy instead of cutting the
    // array.
    for (const fn of oyentesCiclo) fn(estado);
  });
}

// ---------- pila ----------

let montajesIngreso: number;
function Ingreso() {
  useEffect(() => {
    montajesIngreso++;
  }, []);
  return <Text>pantalla de ingreso</Text>;
}

/**
 * Uses the real InicioScreen and AlarmaScreen, so navigation, unmounting and the closing of an
 * alert behave as a stack makes them behave. It returns once rendered, without waiting for any
 * answer, which suits tests that hold or break the first load.
 */
async function mostrar() {
  const pila = crearPila({ Login: Ingreso, Inicio: InicioScreen, Alarma: AlarmaScreen }, 'Inicio');
  await render(pila.arbol);
  return pila;
}

/** Muestra el inicio y espera a que termine su primera carga (la que pide los comunicados). */
async function mostrarCargado() {
  const pila = await mostrar();
  // The announcements are requested only after the four answers have been applied, so that request
  // marks the end of a good load. After a failed load it does not go out and this would time out;
  // tests whose first load fails use mostrar instead.
  await hasta(() => hayPedidoA('/comunicados'));
  // Gives React a turn to apply what is pending. The announcements' own answer may still be on its
  // way, so tests that need it wait for its text.
  await act(async () => {});
  return pila;
}

/**
 * Raises the signal that a new announcement uses, which is the simplest way to ask the screen for
 * a reload. It returns before the load ends, so the caller has to wait for a request count or a
 * text.
 */
const recargar = () =>
  act(() => {
    comunicadoNuevo.valor += 1;
  });

/**
 * Records each change of the alertaAbierta signal, nulls included, in order. Nothing here turns
 * the signal into navigation, so a recorded id means that the home screen asked for an alert, not
 * that its screen opened.
 */
let abiertasAlerta: (string | null)[];
/**
 * Kept outside the tests because the rows of test.each are built before any test runs: a row's
 * function can only reach the stack through a variable that the test fills in later.
 */
let pilaActual: ReturnType<typeof crearPila>;
let dejarDeOir: () => void;

beforeAll(async () => {
  srv = await iniciarServidor(manejar);
});
afterAll(() => srv.cerrar());

beforeEach(() => {
  // The server's address is known only once it is running, so it is handed over here, before any
  // test renders or makes a request.
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  f = instalarFakes();
  // Starts each test signed in with "tk-1". Several tests tell the old session from a new one by
  // this value in the authorization header.
  f.guardado.datos.set('token', 'tk-1');
  f.guardado.datos.set('usuario', JSON.stringify(USUARIO));
  // Empties the log in place instead of replacing it, so the array being read stays the one the
  // server object holds.
  srv.pedidos.length = 0;
  respuestas = datosBase();
  barreras = new Map();
  montajesIngreso = 0;
  alertaAbierta.valor = null;
  abiertasAlerta = [];
  // Subscribed after the signal and the record are reset, so clearing a value left by an earlier
  // test does not appear as a first entry.
  dejarDeOir = alertaAbierta.escuchar(() => abiertasAlerta.push(alertaAbierta.valor));
  oyentesCiclo = [];
  bajasCiclo = [];
  // Replaces the platform's app-state events with a list that emitirCiclo can fire by hand. It
  // must be in place before rendering, since the screen subscribes when it mounts.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((tipo, fn) => {
    // Otro evento no es el ciclo de vida: quien lo escuche no recibe los cambios de estado.
    if (tipo !== 'change') return { remove: jest.fn() };
    oyentesCiclo.push(fn as (s: AppStateStatus) => void);
    const remove = jest.fn(() => {
      // Removes the listener by identity, so after a correct unmount oyentesCiclo is empty and
      // emitirCiclo reaches nobody.
      oyentesCiclo = oyentesCiclo.filter((o) => o !== fn);
    });
    bajasCiclo.push(remove);
    return { remove };
  });
});

afterEach(() => {
  // Unsubscribes first, so the reset of the signal on the next line is not written into the
  // record.
  dejarDeOir();
  alertaAbierta.valor = null;
  // The set of open alerts belongs to the class and outlives a test. An id left here would stop
  // the same alert from opening automatically in the next one.
  AlarmaScreen.abiertas.clear();
  for (const soltar of [...barreras.keys()]) barreras.delete(soltar);
  // Goes back to real intervals after tests that called relojDeIntervalos; otherwise later screens
  // would create intervals that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * By default the alert is active and has no answer, which is exactly what makes the home screen
 * open it. Pass a miRespuesta or another estado to keep it quiet; passing direccion as undefined
 * removes the address, because extra is spread last.
 */
const alerta = (id: string, extra: object = {}) => ({
  id,
  estado: 'ACTIVA',
  tipo: 'RESCATE',
  direccion: `Calle ${id}`,
  ...extra,
});

// =====================================================================================================

describe('arranque', () => {
  test('pide los permisos, registra el teléfono y recién después carga; los comunicados van al final', async () => {
    await mostrarCargado();
    // La pantalla completa se pide después de la carga, que puede abrir una alerta sin responder.
    // El informe del teléfono sale apenas registrado, con lo ya leído, y su token push lo lee aparte.
    await hasta(() => hayPedidoA('/dispositivos/estado'));
    // The comparison is strict about order and repeats. Asking for notifications comes before any
    // state is read, the token is read once for registration and once for the report, and the
    // full-screen request comes last. A new permission read in the review has to be added here at
    // its place.
    expect(f.registro.filter((r) => r.startsWith('permisos.') || r === 'push.token')).toEqual([
      'permisos.pedirNotificaciones',
      'permisos.estadoNotificaciones',
      'permisos.estadoBateria',
      'permisos.estadoCanal:alarma_sirena',
      'permisos.estadoCanal:alarma_alerta',
      'permisos.estadoCanal:alarma_sirena_muda',
      'permisos.estadoCanal:alarma_alerta_muda',
      'permisos.pantallaCompleta',
      'permisos.estadoNoMolestar',
      'permisos.estadoPausarSinUso',
      'permisos.bateriaFabricante',
      'push.token',
      'push.token',
      'permisos.pedirPantallaCompleta',
    ]);
    const pedidos = srv.pedidos.map((p) => `${p.metodo} ${p.url}`);
    // Ni el informe, ni la disponibilidad, ni el calendario esperan a nadie ni nadie los espera.
    const sueltos = ['POST /api/dispositivos/estado', 'GET /api/disponibilidad', 'GET /api/calendario'];
    // The three loose requests are left out because their position varies between runs. What
    // remains has a fixed order: registration, the four of the load, then the announcements.
    expect(pedidos.filter((p) => !sueltos.includes(p))).toEqual([
      'POST /api/dispositivos',
      'GET /api/auth/me',
      'GET /api/alertas/activas',
      'GET /api/alertas?limite=20',
      'GET /api/guardias/mias',
      'GET /api/comunicados',
    ]);
    // The report has no fixed place among the other requests, but it does depend on registration,
    // so that one relation is checked on its own.
    expect(pedidos.indexOf('POST /api/dispositivos/estado')).toBeGreaterThan(
      pedidos.indexOf('POST /api/dispositivos'),
    );
    const registro = srv.pedidos.find((p) => p.url === '/api/dispositivos');
    expect(JSON.parse(registro?.cuerpo ?? '')).toEqual({ tipo: 'ANDROID', token: 'token-fcm-1' });
    expect(srv.pedidos.find((p) => p.url === '/api/auth/me')?.headers.authorization).toBe('Bearer tk-1');
  });

  test('los cuatro pedidos salen juntos, antes de que llegue cualquier respuesta', async () => {
    // Ninguna respuesta sale hasta que llegaron los cuatro pedidos: si la carga esperara uno, no terminaría nunca.
    let soltar: () => void = () => {};
    const todos = new Promise<void>((r) => (soltar = r));
    for (const c of CUATRO) {
      // The body is taken out now because the next statement replaces the entry with a function;
      // reading it later, on answering, would find that function and no body.
      const { cuerpo } = respuestas[c] as { cuerpo: unknown };
      respuestas[c] = async (_p, res) => {
        // The first three requests find the set incomplete and wait. The one that completes it
        // resolves the shared promise and all four are answered. This works because a request is
        // in the log before its handler runs.
        if (CUATRO.every(hayPedidoA)) soltar();
        await todos;
        json(res, 200, cuerpo);
      };
    }
    await mostrar();
    expect(await screen.findByText('Hola, Ana')).toBeOnTheScreen();
    expect(screen.getByText('HOY NO ESTÁS DE GUARDIA')).toBeOnTheScreen();
  });

  test('una falla al pedir permisos no frena el registro ni la primera carga, y no muestra nada', async () => {
    // Set before rendering, so the very first permission request fails. The rows stay red as a
    // result, since no review brings a granted state.
    f.permisos.falla = new Error('permisos rotos');
    await mostrarCargado();
    expect(
      srv.pedidos
        .map((p) => `${p.metodo} ${p.url}`)
        .filter((p) => p !== 'GET /api/disponibilidad' && p !== 'GET /api/calendario')
        .slice(0, 2),
    ).toEqual(['POST /api/dispositivos', 'GET /api/auth/me']);
    expect(await screen.findByText('Hola, Ana')).toBeOnTheScreen();
    expect(screen.queryByText(/permisos rotos/)).toBeNull();
    expect(screen.getByText('Tocá para activarlas (obligatorio)')).toBeOnTheScreen();
  });

  test.each([
    ['la carga sale bien: el texto se borra', { cuerpo: USUARIO }, null],
    [
      'la carga falla: su texto reemplaza al del registro',
      { status: 500, cuerpo: { message: 'Base caída' } },
      'Base caída',
    ],
  ])(
    'registro fallido: se ve "No se pudo registrar el teléfono: …" hasta la carga; %s',
    async (_c, yo, final) => {
      respuestas['POST /dispositivos'] = { status: 400, cuerpo: { message: 'Token inválido' } };
      respuestas['/auth/me'] = yo;
      // Holding "/auth/me" keeps the load open. Without it the load could finish at once and clear
      // or replace the registration text before the test had seen it.
      const soltar = retener('/auth/me');
      await mostrar();
      expect(await screen.findByText('No se pudo registrar el teléfono: Token inválido')).toBeOnTheScreen();
      // Shows that a refused registration does not stop the load from starting. Only then is the
      // answer let go, and the load decides which text remains.
      await waitFor(() => expect(cargas()).toBe(1));
      soltar();
      if (final === null) {
        await screen.findByText('Hola, Ana');
      } else {
        await screen.findByText(final);
      }
      expect(screen.queryByText(/No se pudo registrar/)).toBeNull();
    },
  );
});

describe('una carga fallida no aplica nada', () => {
  test.each<[string, string, Respuesta, string]>([
    [
      'un error con "message"',
      '/alertas/activas',
      { status: 500, cuerpo: { message: 'Falla interna' } },
      'Falla interna',
    ],
    ['un error sin "message"', '/guardias/mias', { status: 503, cuerpo: {} }, 'Error de conexión'],
    ['un 403', '/auth/me', { status: 403, cuerpo: { message: 'Sin permiso' } }, 'Sin permiso'],
    ['JSON ilegible', '/alertas?limite=20', { crudo: '{"roto' }, 'Sin conexión con el servidor'],
    ['conexión cortada', '/auth/me', { cortar: true }, 'Sin conexión con el servidor'],
    ['activas que no son lista', '/alertas/activas', { cuerpo: { id: 'x' } }, 'Sin conexión con el servidor'],
    ['recientes que no son lista', '/alertas?limite=20', { cuerpo: null }, 'Sin conexión con el servidor'],
  ])('%s en %s', async (_c, ruta, falla, texto) => {
    // The first load puts recognisable values on screen: Ana, on duty, one recent rescue. The
    // second answer set differs in all of them, so any part applied from a failed load would show
    // up in the checks below.
    respuestas['/alertas?limite=20'] = { cuerpo: [{ id: 'r1', tipo: 'RESCATE' }] };
    respuestas['/guardias/mias'] = { cuerpo: { deGuardiaHoy: true } };
    await mostrarCargado();
    expect(screen.getByText('Hola, Ana')).toBeOnTheScreen();

    // Lo demás cambia en el servidor, pero con una falla no se aplica ninguna de las cuatro respuestas.
    respuestas = {
      ...datosBase(),
      '/auth/me': { cuerpo: { ...USUARIO, nombre: 'Beto' } },
      '/alertas/activas': { cuerpo: [alerta('a9', { estado: 'EN_SALIDA' })] },
      '/alertas?limite=20': { cuerpo: [] },
      '/guardias/mias': { cuerpo: { deGuardiaHoy: false } },
      [ruta]: falla,
    };
    // The broken route is written last in the new table and so overrides its changed value. The
    // other three answer well, which is what makes a partial update possible to detect.
    await recargar();
    expect(await screen.findByText(texto)).toBeOnTheScreen();
    expect(screen.getByText('Hola, Ana')).toBeOnTheScreen();
    expect(screen.getByText('HOY ESTÁS DE GUARDIA')).toBeOnTheScreen();
    expect(screen.getByText('Rescate')).toBeOnTheScreen();
    expect(screen.queryByText('Alertas en curso')).toBeNull();
    // One request, from the first load. A failed load stops before asking for announcements.
    expect(pedidosA('/comunicados')).toBe(1);
  });

  test('con dos fallas se muestra la primera que ocurrió, no la del primer pedido', async () => {
    await mostrarCargado();
    // Holding only "/auth/me" fixes the order of failures: the guard request fails at once and the
    // user request after the release, although the user request is sent first.
    const soltar = retener('/auth/me');
    respuestas['/auth/me'] = { status: 500, cuerpo: { message: 'Falla tardía' } };
    respuestas['/guardias/mias'] = { status: 500, cuerpo: { message: 'Falla temprana' } };
    await recargar();
    // One request from the first load and one from this one, so the early failure is on its way
    // before the silence is checked.
    await waitFor(() => expect(pedidosA('/guardias/mias')).toBe(2));
    await calma();
    // La carga espera a los cuatro: todavía no muestra nada.
    expect(screen.queryByText('Falla temprana')).toBeNull();
    soltar();
    expect(await screen.findByText('Falla temprana')).toBeOnTheScreen();
    expect(screen.queryByText('Falla tardía')).toBeNull();
  });

  test('la carga siguiente que sale bien borra el error', async () => {
    respuestas['/auth/me'] = { status: 500, cuerpo: { message: 'Caído' } };
    // Plain mostrar, because this first load fails and does not reach the request that
    // mostrarCargado waits for.
    await mostrar();
    await screen.findByText('Caído');
    respuestas['/auth/me'] = { cuerpo: USUARIO };
    await recargar();
    await screen.findByText('Hola, Ana');
    expect(screen.queryByText('Caído')).toBeNull();
  });
});

describe('401', () => {
  test('con una alarma abierta encima, la alarma queda encima del ingreso y dice que la sesión venció', async () => {
    const pila = await mostrar();
    await screen.findByText('Hola, Ana');
    // The alert's own route fails too, so the alarm screen learns of the expired session by itself
    // before the home screen reloads and leaves.
    for (const c of [...CUATRO, '/alertas/a1'])
      respuestas[c] = { status: 401, cuerpo: { message: 'Token vencido' } };
    await act(async () => {
      void AlarmaScreen.abrir(pila.ref, 'a1');
    });
    expect(await screen.findByText('Tu sesión venció')).toBeOnTheScreen();
    await recargar();
    // The home route is replaced underneath while the alarm stays on top. Resetting the whole
    // stack to Login would also end the session, but it would take the alarm away from someone
    // looking at it.
    await hasta(() => pila.rutas().join() === 'Login,Alarma');
    expect(f.guardado.datos.has('token')).toBe(false);
    expect(screen.getByText('Tu sesión venció')).toBeOnTheScreen();
    // Después de la salida no sale nada más: ni el acuse ni recargas de la alerta.
    const antes = srv.pedidos.length;
    await calma();
    // Reads only what was logged after the exit, following a real wait. An alarm screen still
    // polling or acknowledging with a deleted session would appear here.
    expect(srv.pedidos.slice(antes)).toEqual([]);
    expect(srv.pedidos.filter((p) => p.url.endsWith('/recibida'))).toEqual([]);
  });

  test('cierra la sesión una sola vez aunque varias cargas se superpongan', async () => {
    for (const c of CUATRO) respuestas[c] = { status: 401, cuerpo: { message: 'Token vencido' } };
    // Holding the four routes keeps the first load pending, so the two notices and the pull arrive
    // while it is still running.
    const soltar = retener(...CUATRO);
    const pila = await mostrar();
    await waitFor(() => expect(cargas()).toBe(1));
    // Los avisos durante la carga esperan juntos a que termine; tirar de la lista pide en paralelo.
    await recargar();
    await recargar();
    await act(() => {
      void screen.getByTestId('lista-inicio').props.refreshControl.props.onRefresh();
    });
    // Cutting four characters removes "/api" before comparing with CUATRO. Eight requests are two
    // loads: the first one and the pull, which does not wait. The two notices are still queued.
    await waitFor(() => expect(srv.pedidos.filter((p) => CUATRO.includes(p.url.slice(4)))).toHaveLength(8));
    soltar();
    await screen.findByText('pantalla de ingreso');
    // Leaves time for the queued reload to go out wrongly. The count of eight must not move,
    // because the screen that queued it no longer exists.
    await calma();
    // La que esperaba no sale: la pantalla ya se fue.
    expect(srv.pedidos.filter((p) => CUATRO.includes(p.url.slice(4)))).toHaveLength(8);
    expect(pila.rutas()).toEqual(['Login']);
    // Eight 401 answers arrive together, yet the sign-in screen mounts once. Navigating for each
    // load would mount it again.
    expect(montajesIngreso).toBe(1);
    expect(f.guardado.datos.has('token')).toBe(false);
    expect(f.guardado.datos.has('usuario')).toBe(false);
    expect(screen.queryByText('Token vencido')).toBeNull();
    // La salida no avisa al servidor: sólo salieron el registro y el informe del arranque.
    expect(srv.pedidos.filter((p) => p.metodo !== 'GET').map((p) => p.url)).toEqual([
      '/api/dispositivos',
      '/api/dispositivos/estado',
    ]);
  });

  test('el 401 tardío de la sesión vieja no borra un ingreso nuevo', async () => {
    // Los pedidos con el token viejo quedan retenidos, en orden de llegada; los del nuevo responden al momento.
    const viejos: ServerResponse[] = [];
    for (const c of CUATRO) {
      const { cuerpo } = respuestas[c] as { cuerpo: unknown };
      respuestas[c] = (p, res) => {
        // Sorting by header lets one table serve both sessions: old requests are kept unanswered,
        // and new ones get the normal body at once.
        if (p.headers.authorization === 'Bearer tk-1') viejos.push(res);
        else json(res, 200, cuerpo);
      };
    }
    respuestas['POST /auth/login'] = { cuerpo: { token: 'tk-2', usuario: USUARIO } };
    const rechazar = (n: number) => {
      // Takes from the front of the list, so the first call rejects the first load and the second
      // call rejects the pull. That holds only because the test waits for four held requests
      // before starting the pull.
      for (const res of viejos.splice(0, n)) json(res, 401, { message: 'Token vencido' });
    };
    const pila = await mostrar();
    await hasta(() => viejos.length === 4);
    // Tirar de la lista mientras la primera carga sigue pendiente.
    await act(() => {
      void screen.getByTestId('lista-inicio').props.refreshControl.props.onRefresh();
    });
    await hasta(() => viejos.length === 8);
    rechazar(4);
    await screen.findByText('pantalla de ingreso');
    expect(f.guardado.datos.has('token')).toBe(false);
    // Vuelve a ingresar, como lo hace la pantalla de ingreso.
    await act(async () => {
      // Signs in through Api so that the new token is stored in the ordinary way, then puts a new
      // home screen in place of the sign-in screen. The four requests of the pull are still
      // unanswered at this point.
      await Api.login('30111222', 'clave');
      pila.ref.dispatch(StackActions.replace('Inicio'));
    });
    await screen.findByText('Hola, Ana');
    // These answers belong to "tk-1" while "tk-2" is stored. Deleting whatever token is saved at
    // that moment would throw the firefighter out again.
    rechazar(4);
    await calma();
    expect(f.guardado.datos.get('token')).toBe('tk-2');
    expect(f.guardado.datos.has('usuario')).toBe(true);
    expect(pila.rutas()).toEqual(['Inicio']);
    // La carga siguiente sale con el token nuevo y sigue adentro.
    await recargar();
    await calma();
    expect(srv.pedidos.at(-1)?.headers.authorization).toBe('Bearer tk-2');
    expect(pila.rutas()).toEqual(['Inicio']);
  });

  test('un 401 en un solo pedido también saca al ingreso, y volver no regresa al inicio', async () => {
    // One 401 among three good answers is enough to end the session, even with a body that carries
    // no message.
    respuestas['/guardias/mias'] = { status: 401, cuerpo: {} };
    const pila = await mostrar();
    await screen.findByText('pantalla de ingreso');
    expect(pila.rutas()).toEqual(['Login']);
    expect(pila.ref.canGoBack()).toBe(false);
  });

  test('tras un 401 en la primera carga no se pide la pantalla completa encima del ingreso', async () => {
    respuestas['/guardias/mias'] = { status: 401, cuerpo: {} };
    await mostrar();
    await screen.findByText('pantalla de ingreso');
    await calma();
    // Shows that the start-up sequence did run, so the missing full-screen request below means it
    // was stopped after the load and not that nothing was asked.
    expect(f.registro).toContain('permisos.pedirNotificaciones');
    expect(f.registro).not.toContain('permisos.pedirPantallaCompleta');
  });
});

describe('comunicados', () => {
  const C = (n: number) => ({ id: `c${n}`, titulo: `Aviso ${n}`, createdAt: '2025-03-03T10:00:00' });

  test('de más de cinco se guardan los cinco primeros, en el orden del servidor', async () => {
    respuestas['/comunicados'] = { cuerpo: [1, 2, 3, 4, 5, 6, 7].map(C) };
    await mostrar();
    await screen.findByText('📣 Aviso 1');
    // Compares titles in drawing order, so both the cut and the order are checked: seven arrive,
    // and numbers 6 and 7 are dropped without sorting.
    expect(screen.getAllByText(/^📣 /).map((t) => t.props.children)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `📣 Aviso ${n}`),
    );
  });

  test.each<[string, Respuesta]>([
    ['falla', { status: 500, cuerpo: { message: 'no' } }],
    ['no es una lista', { cuerpo: { titulo: 'suelto' } }],
    ['JSON ilegible', { crudo: '[' }],
    ['se corta', { cortar: true }],
  ])('si el pedido %s quedan los anteriores y no se ve ningún error', async (_c, r) => {
    respuestas['/comunicados'] = { cuerpo: [C(1), C(2)] };
    await mostrarCargado();
    await screen.findByText('📣 Aviso 2');
    respuestas['/comunicados'] = r;
    // Changing the name gives the test something visible to wait for: "Hola, Beto" proves that the
    // second load was applied, even though its announcements failed.
    respuestas['/auth/me'] = { cuerpo: { ...USUARIO, nombre: 'Beto' } };
    await recargar();
    await screen.findByText('Hola, Beto');
    await waitFor(() => expect(pedidosA('/comunicados')).toBe(2));
    await calma();
    expect(screen.getByText('📣 Aviso 1')).toBeOnTheScreen();
    expect(screen.getByText('📣 Aviso 2')).toBeOnTheScreen();
    expect(screen.queryByText('Sin conexión con el servidor')).toBeNull();
    expect(screen.queryByText('no')).toBeNull();
  });

  test('la carga no espera a los comunicados', async () => {
    // With only the announcements held, the greeting must appear on its own; the section title
    // must be absent until the list arrives.
    const soltar = retener('/comunicados');
    respuestas['/comunicados'] = { cuerpo: [C(1)] };
    await mostrar();
    expect(await screen.findByText('Hola, Ana')).toBeOnTheScreen();
    expect(screen.queryByText('Comunicados del cuartel')).toBeNull();
    soltar();
    expect(await screen.findByText('📣 Aviso 1')).toBeOnTheScreen();
  });
});

describe('apertura automática', () => {
  test.each<[string, object[], string | null]>([
    ['ninguna activa', [], null],
    [
      'sólo respondidas o no activas',
      [alerta('a1', { miRespuesta: { estado: 'VOY' } }), alerta('a2', { estado: 'EN_SALIDA' })],
      null,
    ],
    [
      'una respondida "NO_PUEDO" y otra sin respuesta',
      [alerta('a1', { miRespuesta: { estado: 'NO_PUEDO' } }), alerta('a2')],
      'a2',
    ],
    ['sin "miRespuesta"', [alerta('a1')], 'a1'],
    ['"miRespuesta" null', [alerta('a1', { miRespuesta: null })], 'a1'],
    ['"PENDIENTE"', [alerta('a1', { miRespuesta: { estado: 'PENDIENTE' } })], 'a1'],
    ['la primera que califica, en el orden del servidor', [alerta('b2'), alerta('a1')], 'b2'],
    ['"activa" en minúsculas no cuenta', [alerta('a1', { estado: 'activa' })], null],
  ])('%s', async (_c, activas, esperado) => {
    respuestas['/alertas/activas'] = { cuerpo: activas };
    await mostrarCargado();
    // The signal is set during the load, before the announcements are requested, so it can be read
    // as soon as mostrarCargado returns. An alert counts when its estado is exactly "ACTIVA" and
    // its answer is absent, null or "PENDIENTE"; of several, the server's first wins.
    expect(abiertasAlerta).toEqual(esperado === null ? [] : [esperado]);
  });

  test('la primera que califica ya está abierta: no se abre la segunda', async () => {
    // Marks the alert as open without drawing its screen. The search must stop at a1, the first
    // that qualifies, and not move on to a2.
    AlarmaScreen.abiertas.add('a1');
    respuestas['/alertas/activas'] = { cuerpo: [alerta('a1'), alerta('a2')] };
    await mostrarCargado();
    expect(abiertasAlerta).toEqual([]);
  });

  test('con una pantalla de alerta encima no se abre nada; al cerrarla, la carga siguiente la abre', async () => {
    const pila = await mostrarCargado();
    await act(async () => {
      void AlarmaScreen.abrir(pila.ref, 'otra');
    });
    await waitFor(() => expect(pila.rutas()).toEqual(['Inicio', 'Alarma']));
    respuestas['/alertas/activas'] = { cuerpo: [alerta('a1')] };
    await recargar();
    // The second announcements request shows that the load got past the point where it could have
    // opened an alert, so the empty record is a decision and not a matter of timing.
    await waitFor(() => expect(pedidosA('/comunicados')).toBe(2));
    await act(async () => {});
    expect(abiertasAlerta).toEqual([]);

    await act(() => pila.ref.goBack());
    await waitFor(() => expect(pila.rutas()).toEqual(['Inicio']));
    await recargar();
    await waitFor(() => expect(abiertasAlerta).toEqual(['a1']));
  });

  test('una alerta sin id de texto no se abre y la carga cuenta como fallida', async () => {
    // The alert would qualify by its estado, but its id is a number. The load then ends like a
    // broken answer, with the connection text, and the signal stays untouched.
    respuestas['/alertas/activas'] = { cuerpo: [{ estado: 'ACTIVA', id: 7 }] };
    await mostrar();
    expect(await screen.findByText('Sin conexión con el servidor')).toBeOnTheScreen();
    expect(abiertasAlerta).toEqual([]);
  });
});

describe('recargas', () => {
  test('cada 30 segundos, la primera a los 30 de creada', async () => {
    // Called before rendering so that the screen's interval is created on the fake clock.
    relojDeIntervalos();
    await mostrarCargado();
    expect(cargas()).toBe(1);
    await act(() => {
      // Stops one millisecond short of 30,000. The single millisecond further down completes the
      // period, so the first tick comes a full period after mounting and not earlier.
      jest.advanceTimersByTime(29_999);
    });
    await calma();
    expect(cargas()).toBe(1);
    await act(() => {
      jest.advanceTimersByTime(1);
    });
    await hasta(() => cargas() === 2);
    await act(() => {
      jest.advanceTimersByTime(30_000);
    });
    // Start-up plus two ticks makes three of each of the four requests. The wait and the last
    // count make sure that a tick starts one load and not two.
    await hasta(() => CUATRO.every((c) => pedidosA(c) === 3));
    await calma();
    expect(cargas()).toBe(3);
  });

  test('cada cambio de comunicadoNuevo recarga', async () => {
    await mostrarCargado();
    await recargar();
    await waitFor(() => expect(cargas()).toBe(2));
    await recargar();
    await waitFor(() => expect(cargas()).toBe(3));
  });

  test.each<[AppStateStatus, boolean]>([
    ['active', true],
    ['background', false],
    ['inactive', false],
    ['unknown', false],
    ['extension', false],
  ])('cambio de ciclo de vida "%s": recarga y revisa permisos = %s', async (estado, recarga) => {
    await mostrarCargado();
    // The battery state is read once in each review, so counting that entry counts reviews. The
    // one expected at first comes from start-up.
    const revisiones = () => f.registro.filter((r) => r === 'permisos.estadoBateria').length;
    expect(revisiones()).toBe(1);
    // The permission changes on the device without the app being told. The row turns to
    // "Activadas" only if this state change makes the screen read it again.
    f.permisos.estados.notificaciones = 'granted';
    await emitirCiclo(estado);
    if (recarga) {
      await waitFor(() => expect(cargas()).toBe(2));
      await screen.findByText('Activadas');
      expect(revisiones()).toBe(2);
    } else {
      await calma();
      expect(cargas()).toBe(1);
      expect(revisiones()).toBe(1);
      expect(screen.queryByText('Activadas')).toBeNull();
    }
  });

  test('tirar de la lista recarga y el indicador sigue hasta que la carga termina', async () => {
    await mostrarCargado();
    // Queries again on each use, because the refresh props change with each render and a saved
    // element could show an old value.
    const lista = () => screen.getByTestId('lista-inicio');
    expect(lista().props.refreshControl.props.refreshing).toBe(false);
    const soltar = retener('/auth/me');
    await act(() => lista().props.refreshControl.props.onRefresh());
    await waitFor(() => expect(cargas()).toBe(2));
    expect(lista().props.refreshControl.props.refreshing).toBe(true);
    soltar();
    await waitFor(() => expect(lista().props.refreshControl.props.refreshing).toBe(false));
  });

  test('tocar una alerta en curso abre su pantalla; al cerrarse, recarga', async () => {
    // Already answered, so it stays in the current list without asking to be opened; the
    // navigation seen below comes from the tap alone.
    respuestas['/alertas/activas'] = { cuerpo: [alerta('a1', { miRespuesta: { estado: 'VOY' } })] };
    const pila = await mostrarCargado();
    await fireEvent.press(screen.getByRole('button', { name: 'RESCATE, Calle a1' }));
    await waitFor(() => expect(pila.rutas()).toEqual(['Inicio', 'Alarma']));
    expect(pila.ref.getCurrentRoute()?.params).toMatchObject({ id: 'a1' });
    await calma();
    // Opening the alert costs no load. The second one must come from closing it.
    expect(cargas()).toBe(1);
    await act(() => pila.ref.goBack());
    await waitFor(() => expect(cargas()).toBe(2));
  });

  test.each([
    [
      'una sola',
      [alerta('a1', { miRespuesta: { estado: 'VOY' } })],
      'Alerta en curso: RESCATE — Calle a1',
      'a1',
    ],
    [
      'dos: la primera, con cuántas más',
      [alerta('a2', { tipo: 'INCENDIO_ESTRUCTURAL', direccion: undefined }), alerta('a3')],
      'Alerta en curso: INCENDIO ESTRUCTURAL — Sin dirección',
      'a2',
    ],
  ])(
    'la barra fija de arriba abre la alerta en curso (%s); al cerrarse, recarga',
    async (_c, activas, nombre, id) => {
      // In the second row the alerts are unanswered, so the screen does set the signal; nothing
      // navigates for it in these tests, and the route appears only after the bar is pressed.
      respuestas['/alertas/activas'] = { cuerpo: activas };
      const pila = await mostrarCargado();
      const barra = screen.getByRole('button', { name: nombre });
      // Fuera de la lista que se desplaza: siempre a la vista.
      expect(within(screen.getByTestId('lista-inicio')).queryByTestId('barra-en-curso')).toBeNull();
      // The accessible name describes only the first alert, with underscores turned into spaces.
      // The number of others, "(+1)" for two alerts, is looked for in the visible text.
      if (activas.length > 1) expect(within(barra).getByText(/Alerta en curso \(\+1\)/)).toBeOnTheScreen();
      await fireEvent.press(barra);
      await waitFor(() => expect(pila.rutas()).toEqual(['Inicio', 'Alarma']));
      expect(pila.ref.getCurrentRoute()?.params).toMatchObject({ id });
      await act(() => pila.ref.goBack());
      await waitFor(() => expect(cargas()).toBe(2));
    },
  );

  test('sin alertas en curso no hay barra', async () => {
    await mostrarCargado();
    expect(screen.queryByTestId('barra-en-curso')).toBeNull();
  });

  test.each<[string, () => void]>([
    ['el cierre de una pantalla de alerta abierta por un aviso', () => void pilaActual.ref.goBack()],
    ['un fin en primer plano', () => avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a9' })],
    ['una salida en primer plano', () => avisarCambioAlerta({ evento: 'SALIDA', alertaId: 'a9' })],
  ])('%s recarga', async (_caso, disparar) => {
    pilaActual = await mostrarCargado();
    await act(async () => {
      // The result is not awaited, so the test carries on while the alert's screen is open.
      void AlarmaScreen.abrir(pilaActual.ref, 'a9');
    });
    await waitFor(() => expect(pilaActual.rutas()).toEqual(['Inicio', 'Alarma']));
    await calma();
    // Opening the screen from outside does not reload, so the count still stands at one and the
    // next load can be put down to the event under test.
    expect(cargas()).toBe(1);
    await act(disparar);
    await waitFor(() => expect(cargas()).toBe(2));
    await calma();
    expect(cargas()).toBe(2);
  });

  test('avisos que caen durante una carga esperan juntos una sola carga más', async () => {
    const pila = await mostrarCargado();
    await act(async () => {
      void AlarmaScreen.abrir(pila.ref, 'a9');
    });
    await waitFor(() => expect(pila.rutas()).toEqual(['Inicio', 'Alarma']));
    // Held only after the first load, so it is the second load that stays open while the notices
    // arrive.
    const soltar = retener('/auth/me');
    await recargar();
    await waitFor(() => expect(cargas()).toBe(2));
    await act(() => {
      avisarCambioAlerta({ evento: 'SALIDA', alertaId: 'a9' });
      avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a9' });
      comunicadoNuevo.valor += 1;
    });
    await act(() => pila.ref.goBack());
    await calma();
    // Three signals and the closing of the screen have arrived, and none has started a load while
    // this one is pending.
    expect(cargas()).toBe(2);
    soltar();
    await waitFor(() => expect(cargas()).toBe(3));
    // The four waiting reasons give one load, the third in all. Its announcements request shows
    // that it finished, and the wait after it would reveal a fourth.
    await hasta(() => pedidosA('/comunicados') === 3);
    await calma();
    expect(cargas()).toBe(3);
  });

  test('una alerta cerrada sin responder no se reabre con la carga de su cierre, sí con el reloj', async () => {
    // With the intervals stopped, no tick can reopen the alert while the test checks that closing
    // it and a new notice do not.
    relojDeIntervalos();
    respuestas['/alertas/activas'] = { cuerpo: [alerta('a1')] };
    const pila = await mostrarCargado();
    expect(abiertasAlerta).toEqual(['a1']);
    // Lo que hace la raíz con la señal.
    await act(async () => {
      alertaAbierta.valor = null;
      void AlarmaScreen.abrir(pila.ref, 'a1');
    });
    await hasta(() => pila.rutas().length === 2);
    await act(() => pila.ref.goBack());
    await hasta(() => cargas() === 2 && pedidosA('/comunicados') === 2);
    await calma();
    // The first entry is the automatic opening and the null is the test clearing the signal. A
    // reopening after the close would add a third entry.
    expect(abiertasAlerta).toEqual(['a1', null]);
    // Otro aviso tampoco: recién el tic del reloj.
    await recargar();
    await hasta(() => pedidosA('/comunicados') === 3);
    await calma();
    expect(abiertasAlerta).toEqual(['a1', null]);
    await act(() => {
      // A full period of the clock is the first reload allowed to offer the unanswered alert
      // again, which adds the second "a1".
      jest.advanceTimersByTime(30_000);
    });
    await hasta(() => abiertasAlerta.length === 3);
    expect(abiertasAlerta).toEqual(['a1', null, 'a1']);
  });
});

describe('al irse la pantalla', () => {
  test('una respuesta que llega después no cambia nada', async () => {
    respuestas['/alertas/activas'] = { cuerpo: [alerta('a1')] };
    const soltar = retener(...CUATRO);
    const pila = await mostrar();
    await waitFor(() => expect(cargas()).toBe(1));
    // Takes the home screen out of the stack while its four answers are still held, so they arrive
    // for a screen that is gone.
    await act(() => pila.ref.reset({ index: 0, routes: [{ name: 'Login' }] }));
    soltar();
    await calma();
    expect(abiertasAlerta).toEqual([]);
    // Shows that the late answers were dropped before the step that asks for announcements, and
    // not merely kept from being drawn.
    expect(hayPedidoA('/comunicados')).toBe(false);
  });

  test('un 401 que llega después no borra la sesión ni navega', async () => {
    for (const c of CUATRO) respuestas[c] = { status: 401, cuerpo: {} };
    const soltar = retener(...CUATRO);
    const pila = await mostrar();
    await waitFor(() => expect(cargas()).toBe(1));
    await act(() => pila.ref.reset({ index: 0, routes: [{ name: 'Login' }] }));
    expect(montajesIngreso).toBe(1);
    soltar();
    await calma();
    expect(f.guardado.datos.get('token')).toBe('tk-1');
    expect(f.guardado.datos.has('usuario')).toBe(true);
    // The one mount comes from the reset made by the test. A late 401 that navigated would add
    // another, even though the route list would look the same.
    expect(montajesIngreso).toBe(1);
    expect(pila.rutas()).toEqual(['Login']);
  });

  test('se quitan el temporizador, el oyente de comunicadoNuevo y el del ciclo de vida', async () => {
    relojDeIntervalos();
    const pila = await mostrarCargado();
    // The fake clock holds only intervals here, so this one is the periodic reload.
    expect(jest.getTimerCount()).toBe(1);
    // El de la carga y el de la tarjeta del calendario.
    expect(oyentesCiclo).toHaveLength(2);
    await act(() => pila.ref.reset({ index: 0, routes: [{ name: 'Login' }] }));
    // Exactly once each: zero would leave a listener behind, and two would mean that a
    // subscription is cleaned up twice.
    for (const baja of bajasCiclo) expect(baja).toHaveBeenCalledTimes(1);
    expect(oyentesCiclo).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    await act(() => {
      // Four whole periods. With the notice and the return to the foreground that follow, each
      // source of reloads is tried again on the unmounted screen, and the counts must stay at
      // those of start-up.
      jest.advanceTimersByTime(120_000);
    });
    await recargar();
    await emitirCiclo('active');
    await calma();
    expect(cargas()).toBe(1);
    expect(f.registro.filter((r) => r === 'permisos.estadoBateria')).toHaveLength(1);
  });
});

describe('la salida al ingreso, en el gancho de la carga', () => {
  // La pila de verdad desmonta el inicio enseguida; acá no: la salida tiene que bastarse sola.
  const navegacion = () => ({ dispatch: jest.fn(), reset: jest.fn(), isFocused: () => true });

  test('dos cierres de sesión seguidos navegan una sola vez, aunque la pantalla siga montada', async () => {
    const nav = navegacion();
    const gancho = await renderHook(() => useCargaInicio(nav, useVigencia()));
    // Both calls start before either has finished, so a check based on the stored token or on
    // unmounting would come too late for the second. The hook itself has to remember that it is
    // already leaving.
    await act(() => Promise.all([gancho.result.current.salir(), gancho.result.current.salir()]));
    expect(nav.reset).toHaveBeenCalledTimes(1);
    expect(f.guardado.datos.has('token')).toBe(false);
  });

  test('el 401 de un token que ya no es el guardado no borra la sesión ni navega', async () => {
    for (const c of CUATRO) respuestas[c] = { status: 401, cuerpo: {} };
    const soltar = retener(...CUATRO);
    const nav = navegacion();
    const gancho = await renderHook(() => useCargaInicio(nav, useVigencia()));
    let carga: Promise<void> = Promise.resolve();
    await act(() => {
      // The braces keep the promise from being returned to act. Returning it would make act wait
      // for a load that the barrier does not let finish.
      carga = gancho.result.current.cargar();
    });
    await hasta(() => cargas() === 1);
    // Otro ingreso guardado mientras el pedido viajaba.
    f.guardado.datos.set('token', 'tk-2');
    soltar();
    // Waits for the whole load, including its handling of the 401, so the checks below do not run
    // too early. The load must also settle without rejecting.
    await act(() => carga);
    expect(f.guardado.datos.get('token')).toBe('tk-2');
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

describe('el ciclo de vida con funciones nuevas en cada dibujo', () => {
  const funciones = () => {
    // Each call to funciones makes new mocks, so handing over a second set imitates a render in
    // which the functions have changed identity, and the calls show which set was used.
    const cargar = jest.fn(async () => {});
    return {
      cargar,
      recargas: recargasDelInicio(cargar, () => true),
      mostrarError: jest.fn(),
      revisar: jest.fn(async () => {}),
      pedirAlArrancar: jest.fn(async () => {}),
      informarArranque: jest.fn(),
    };
  };

  test('arranca una sola vez y los oyentes llaman a las últimas', async () => {
    const primeras = funciones();
    // The same object is passed as both the load's and the permissions' functions, so one set of
    // mocks covers the two parameters. The set travels through the props to be replaceable with
    // rerender.
    const gancho = await renderHook(
      (p: ReturnType<typeof funciones>) => useCicloInicio(useVigencia(), p, p),
      { initialProps: primeras },
    );
    // Start-up is asynchronous. Changing the functions before the first load had run could send
    // that load to the second set and blur what is being compared.
    await hasta(() => primeras.cargar.mock.calls.length === 1);
    const segundas = funciones();
    await gancho.rerender(segundas);
    await recargar();
    await emitirCiclo('active');
    // One call comes from the notice and one from the return to the foreground. The listeners were
    // registered with the first set, so they have to look up the latest functions when they fire.
    expect(segundas.cargar).toHaveBeenCalledTimes(2);
    expect(segundas.revisar).toHaveBeenCalledWith('adelante');
    expect(primeras.cargar).toHaveBeenCalledTimes(1);
    expect(primeras.pedirAlArrancar).toHaveBeenCalledTimes(1);
    expect(segundas.pedirAlArrancar).not.toHaveBeenCalled();
    // Stops the interval and removes the listeners, which otherwise would last beyond the test.
    await gancho.unmount();
  });
});

describe('los ganchos, ya desmontados, no aplican nada', () => {
  // Sin vista: cada gancho solo, para ver que lo que termina después de desmontarlo no pide, no abre ni navega nada.
  const navegacion = () => ({ dispatch: jest.fn(), reset: jest.fn(), isFocused: () => true });

  async function montarCarga() {
    const nav = navegacion();
    const gancho = await renderHook(() => useCargaInicio(nav, useVigencia()));
    let carga: Promise<void> = Promise.resolve();
    // Starts the load without waiting for it, since callers hold its answers. The promise is
    // handed back through carga so that they can await the end after unmounting.
    await act(() => {
      carga = gancho.result.current.cargar();
    });
    return { nav, gancho, carga: () => carga };
  }

  test('una carga que termina después', async () => {
    respuestas['/alertas/activas'] = { cuerpo: [alerta('a1')] };
    const soltar = retener(...CUATRO);
    const { gancho, carga } = await montarCarga();
    // The request has to be out before the unmount. Otherwise the test would cover a load that did
    // not start, not one that ends late.
    await hasta(() => cargas() === 1);
    await gancho.unmount();
    soltar();
    await carga();
    await calma();
    expect(abiertasAlerta).toEqual([]);
    expect(hayPedidoA('/comunicados')).toBe(false);
  });

  test('una revisión de permisos que termina después', async () => {
    // Un informe nuevo: la primera revisión al volver adelante saldría.
    reiniciarInformes();
    let terminar: (() => void) | null = null;
    // Replaces the battery reading with a promise that the test settles. The review stops there,
    // and terminar stays null until that reading has been requested.
    f.permisos.estadoBateria = () => new Promise((r) => (terminar = () => r('granted')));
    const gancho = await renderHook(() => usePermisosInicio(useVigencia()));
    let revision: Promise<void> = Promise.resolve();
    await act(() => {
      revision = gancho.result.current.revisar('adelante');
    });
    // Makes sure the review is halfway before the hook goes away. Once it is let go, the remaining
    // reads finish, but the report that would be due must not be sent.
    await hasta(() => terminar !== null);
    await gancho.unmount();
    terminar!();
    await revision;
    await calma();
    expect(hayPedidoA('/dispositivos/estado')).toBe(false);
  });

  test('un 401 que llega después no borra la sesión ni navega', async () => {
    for (const c of CUATRO) respuestas[c] = { status: 401, cuerpo: {} };
    const soltar = retener(...CUATRO);
    const { nav, gancho, carga } = await montarCarga();
    await hasta(() => cargas() === 1);
    await gancho.unmount();
    soltar();
    await carga();
    await calma();
    expect(f.guardado.datos.get('token')).toBe('tk-1');
    // The mock navigation would accept a call even after the unmount, so an unwanted exit would be
    // recorded here instead of being hidden by a stack.
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

describe('401 tardíos en cualquier orden', () => {
  // Varias cargas con el token viejo quedan pendientes; sus 401 llegan en cualquier orden y el bombero vuelve a
  // ingresar después de cualquiera de ellos. La sesión nueva nunca se pierde.
  const caso = fc.integer({ min: 2, max: 4 }).chain((n) =>
    fc.record({
      orden: fc.shuffledSubarray([...Array(n).keys()], { minLength: n, maxLength: n }),
      ingresoTras: fc.integer({ min: 1, max: n }),
    }),
  );

  test('un ingreso nuevo sobrevive a los 401 de la sesión anterior', async () => {
    // For n = 3, orden [2, 0, 1] and ingresoTras 2, the third load is rejected first and leaves
    // the screen, the first is rejected next, the new sign-in follows, and the second load's 401
    // arrives with "tk-2" already stored.
    await fc.assert(
      fc.asyncProperty(caso, async ({ orden, ingresoTras }) => {
        // beforeEach runs once for the whole property, not for each generated case. The previous
        // case ended signed in with "tk-2", so storage has to be renewed here.
        f = instalarFakes();
        f.guardado.datos.set('token', 'tk-1');
        const viejos: ServerResponse[] = [];
        for (const c of CUATRO) {
          respuestas[c] = (p, res) => {
            if (p.headers.authorization === 'Bearer tk-1') viejos.push(res);
            else json(res, 200, c === '/auth/me' ? USUARIO : c === '/guardias/mias' ? GUARDIAS : []);
          };
        }
        respuestas['POST /auth/login'] = { cuerpo: { token: 'tk-2', usuario: USUARIO } };
        // Sólo las cargas, lanzadas por la prueba una por una: sin arranque ni recargas.
        const navA = { dispatch: jest.fn(), reset: jest.fn(), isFocused: () => true };
        // A separate navigation for each hook tells who left: the old one must navigate once and
        // the new one not at all.
        const navB = { dispatch: jest.fn(), reset: jest.fn(), isFocused: () => true };
        const a = await renderHook(() => useCargaInicio(navA, useVigencia()));
        let b: RenderHookResult<CargaInicio, unknown> | null = null;
        // La salida al ingreso desmonta el inicio, como en la pila.
        let aMontada = true;
        const cargas: Promise<void>[] = [];
        for (let i = 0; i < orden.length; i++) {
          cargas.push(a.result.current.cargar());
          // Waiting for four more held requests before starting the next load keeps the list in
          // blocks: load i occupies positions 4i to 4i + 3.
          await hasta(() => viejos.length === 4 * (i + 1));
        }
        try {
          for (const [k, j] of orden.entries()) {
            // Picks the block of load j without removing it, so the positions of the others stay
            // valid in any order. For j = 2 that is positions 8 to 11.
            for (const res of viejos.slice(4 * j, 4 * j + 4)) json(res, 401, { message: 'Token vencido' });
            // Lets load j handle its rejection completely before the next step, so each 401 is
            // tested in its chosen place.
            await act(() => cargas[j]);
            // Follows the stack's behaviour by unmounting as soon as the exit is requested. The
            // flag keeps the hook from being unmounted a second time in the cleanup.
            if (aMontada && navA.reset.mock.calls.length > 0) {
              aMontada = false;
              await a.unmount();
            }
            if (k + 1 === ingresoTras) {
              // ingresoTras is at least 1, so one or more 401s have been handled by now and the
              // exit has taken place, just once however many there were.
              expect(navA.reset).toHaveBeenCalledTimes(1);
              await Api.login('30111222', 'clave');
              b = await renderHook(() => useCargaInicio(navB, useVigencia()));
            }
          }
          // The hook exists at this point because ingresoTras does not exceed n. Its load goes out
          // with the new token and must succeed after all the old rejections.
          await act(() => b!.result.current.cargar());
          expect(f.guardado.datos.get('token')).toBe('tk-2');
          expect(navA.reset).toHaveBeenCalledTimes(1);
          expect(navB.reset).not.toHaveBeenCalled();
        } finally {
          // Runs even when a check fails. fast-check then repeats the property with smaller cases,
          // and a hook left mounted could disturb them.
          if (aMontada) await a.unmount();
          await b?.unmount();
        }
      }),
      { numRuns: 25 },
    );
  });
});

describe('salir', () => {
  test('el botón de salir borra la sesión, no llama al servidor y deja sólo el ingreso', async () => {
    const pila = await mostrarCargado();
    const antes = srv.pedidos.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Salir' }));
    await screen.findByText('pantalla de ingreso');
    expect(pila.rutas()).toEqual(['Login']);
    expect(f.guardado.datos.has('token')).toBe(false);
    expect(f.guardado.datos.has('usuario')).toBe(false);
    // The count taken before the tap must not change: signing out is purely local.
    expect(srv.pedidos).toHaveLength(antes);
  });
});

// =====================================================================================================

describe('informe del teléfono', () => {
  // A clock of the test's own, read by the report logic through the function given to
  // reiniciarInformes. Moving it makes an hour pass without touching timers or the network.
  let ahora: number;
  const informes = () => srv.pedidos.filter((p) => p.url === '/api/dispositivos/estado');
  const filasInformadas = () => informes().map((p) => JSON.parse(p.cuerpo).filas);

  beforeEach(() => {
    ahora = 1_700_000_000_000;
    // Runs after the general beforeEach. It also forgets what earlier tests reported, so each test
    // begins with no previous report to compare with.
    reiniciarInformes(() => ahora);
    f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
  });

  test('al volver adelante informa si pasó una hora o si cambió una fila; si no, no', async () => {
    await mostrarCargado();
    await hasta(() => informes().length === 1);
    // Half an hour with unchanged rows: the return to the foreground reloads and reviews, but
    // sends no report.
    ahora += 30 * 60_000;
    await emitirCiclo('active');
    await waitFor(() => expect(cargas()).toBe(2));
    await calma();
    expect(informes()).toHaveLength(1);
    // Now 90 minutes separate this from the first report, over the limit, so it is sent again
    // although its rows are the same.
    ahora += UNA_HORA_MS;
    await emitirCiclo('active');
    await hasta(() => informes().length === 2);
    // Volvió de los ajustes habiendo sacado el acceso a No molestar: aunque no pasó la hora.
    f.permisos.noMolestar = 'denied';
    ahora += 60_000;
    await emitirCiclo('active');
    await hasta(() => informes().length === 3);
    // The third report leaves only one minute after the second, because a row changed. The first
    // two are equal, which shows that the second was due to time alone.
    expect(filasInformadas().map((filas) => filas.noMolestar)).toEqual(['ok', 'ok', 'falta']);
    // Los comunicados de la última carga llegan dentro de la prueba, no después.
    await calma();
  });

  test('un toque que cambia una fila lo informa enseguida; uno que no cambia nada, no', async () => {
    f.permisos.estados.bateria = 'denied';
    await mostrarCargado();
    await hasta(() => informes().length === 1);
    // The row is still denied, so it can be tapped. The tap reviews the permissions, finds the
    // same state and reports nothing.
    await fireEvent.press(screen.getByLabelText('Funcionar en segundo plano'));
    await calma();
    expect(informes()).toHaveLength(1);
    f.permisos.estados.bateria = 'granted';
    await fireEvent.press(screen.getByLabelText('Funcionar en segundo plano'));
    await hasta(() => informes().length === 2);
    // The first value is from start-up and the second from the tap that found the exemption
    // granted; the tap without a change in between left no entry.
    expect(filasInformadas().map((filas) => filas.bateria)).toEqual(['falta', 'ok']);
  });

  test('sin registro no hay informe del arranque', async () => {
    respuestas['POST /dispositivos'] = { status: 400, cuerpo: { message: 'Token inválido' } };
    await mostrarCargado();
    await calma();
    expect(informes()).toEqual([]);
  });

  test('sin el informe del arranque, volver adelante lo manda aunque no haya cambiado nada', async () => {
    respuestas['POST /dispositivos'] = { status: 400, cuerpo: { message: 'Token inválido' } };
    await mostrarCargado();
    await calma();
    expect(informes()).toEqual([]);
    // No report has been sent, so there is no previous one to measure an hour from, and the first
    // return to the foreground sends it.
    await emitirCiclo('active');
    await hasta(() => informes().length === 1);
    await calma();
  });

  test('un toque que no cambia nada no informa, aunque haya pasado una hora del último', async () => {
    f.permisos.estados.bateria = 'denied';
    await mostrarCargado();
    await hasta(() => informes().length === 1);
    ahora += UNA_HORA_MS;
    const revisiones = () => f.registro.filter((r) => r === 'permisos.bateriaFabricante').length;
    const antes = revisiones();
    await fireEvent.press(screen.getByLabelText('Funcionar en segundo plano'));
    // Waits until the tap's review has read its last item, so the missing report is not just a
    // review still running. Unlike a return to the foreground, a tap does not take the elapsed
    // hour into account.
    await hasta(() => revisiones() === antes + 1);
    await calma();
    expect(informes()).toHaveLength(1);
  });
});

describe('permisos', () => {
  const fila = (titulo: string) => screen.getByLabelText(titulo);
  const pedidosPermisos = () => f.registro.filter((r) => r.startsWith('permisos.'));

  test.each([
    ['ninguno', 'denied', 'denied', '#450A0A', '#450A0A'],
    ['sólo la batería', 'blocked', 'granted', '#450A0A', '#052E16'],
    ['sólo notificaciones', 'granted', 'unavailable', '#052E16', '#450A0A'],
    ['los dos', 'granted', 'granted', '#052E16', '#052E16'],
    ['"limited" no cuenta', 'limited', 'limited', '#450A0A', '#450A0A'],
  ] as const)('concedidos: %s', async (_c, notif, bateria, fondoNotif, fondoBateria) => {
    f.permisos.estados = { notificaciones: notif, bateria };
    await mostrarCargado();
    const okN = notif === 'granted';
    const okB = bateria === 'granted';
    expect(screen.getByText(okN ? 'Activadas' : 'Tocá para activarlas (obligatorio)')).toBeOnTheScreen();
    expect(
      screen.getByText(
        okB ? 'Sin restricción de batería' : 'Tocá y elegí "Permitir" para que la alarma no se corte',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('permiso-Notificaciones')).toHaveStyle({ backgroundColor: fondoNotif });
    expect(screen.getByTestId('permiso-Funcionar en segundo plano')).toHaveStyle({
      backgroundColor: fondoBateria,
    });
    // The arrow is missing exactly when the permission is granted; comparing both sides as
    // booleans checks presence and absence with one line.
    expect(screen.queryByTestId('flecha-Notificaciones') === null).toBe(okN);
    expect(screen.queryByTestId('flecha-Funcionar en segundo plano') === null).toBe(okB);
    // Only "granted" turns a row into plain text. The other states, "limited" among them, leave it
    // as a button that can be pressed.
    expect(fila('Notificaciones')).toHaveProp('accessibilityRole', okN ? 'text' : 'button');
  });

  test('antes de la primera revisión las dos filas están en rojo y se pueden tocar', async () => {
    f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
    const soltar = retener('/auth/me');
    // La revisión espera a que respondan los pedidos de permiso.
    let responder: (v: boolean) => void = () => {};
    // Keeps the original function before it is replaced. The replacement calls it for everything
    // it does not change, and calling through f would loop on itself.
    const android = f.notificaciones.android;
    f.notificaciones.android = () => ({
      ...android()!,
      pedirPermisoNotificaciones: () => new Promise<boolean>((r) => (responder = r)),
    });
    await mostrar();
    expect(screen.getByText('Tocá para activarlas (obligatorio)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Funcionar en segundo plano' })).toBeOnTheScreen();
    // Answers the permission question while "/auth/me" is still held, so the row turning green
    // shows that the review does not depend on the load.
    await act(async () => responder(true));
    await screen.findByText('Activadas');
    soltar();
    // La carga retenida termina dentro de la prueba, no después.
    await calma();
  });

  test('notificaciones rechazadas: tocar la fila vuelve a pedir las dos y abre las notificaciones de la app', async () => {
    f.notificaciones.respuestas.notificaciones = false;
    await mostrarCargado();
    // Clears the entries of start-up, so the exact list below contains only what the tap caused.
    f.registro.length = 0;
    await fireEvent.press(fila('Notificaciones'));
    // Opening the settings is the last step, so once it appears the sequence is complete and can
    // be compared as a whole. It comes after the review, which finds the permission still missing.
    await waitFor(() => expect(pedidosPermisos()).toContain('permisos.abrirAjustes:notificaciones'));
    // Aun sin el permiso se leen los canales y lo demás: el informe del teléfono los lleva.
    expect(pedidosPermisos()).toEqual([
      'permisos.pedirNotificaciones',
      'permisos.pedirPantallaCompleta',
      'permisos.estadoNotificaciones',
      'permisos.estadoBateria',
      'permisos.estadoCanal:alarma_sirena',
      'permisos.estadoCanal:alarma_alerta',
      'permisos.estadoCanal:alarma_sirena_muda',
      'permisos.estadoCanal:alarma_alerta_muda',
      'permisos.pantallaCompleta',
      'permisos.estadoNoMolestar',
      'permisos.estadoPausarSinUso',
      'permisos.bateriaFabricante',
      'permisos.abrirAjustes:notificaciones',
    ]);
  });

  test('si al volver a pedir se concede, no abre los ajustes y la fila pasa a verde', async () => {
    await mostrarCargado();
    f.registro.length = 0;
    // The state changes before the tap, so the review that follows the request finds it granted
    // and there is no reason to send the user to the settings.
    f.permisos.estados.notificaciones = 'granted';
    await fireEvent.press(fila('Notificaciones'));
    await screen.findByText('Activadas');
    await calma();
    expect(pedidosPermisos().filter((r) => r.startsWith('permisos.abrirAjustes'))).toEqual([]);
  });

  test('las filas concedidas no responden a los toques', async () => {
    f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
    await mostrarCargado();
    await screen.findByText('Activadas');
    f.registro.length = 0;
    await fireEvent.press(fila('Notificaciones'));
    await fireEvent.press(fila('Funcionar en segundo plano'));
    await calma();
    expect(pedidosPermisos()).toEqual([]);
  });

  test('tocar "Funcionar en segundo plano" pide la exención y vuelve a revisar', async () => {
    await mostrarCargado();
    f.registro.length = 0;
    f.permisos.estados.bateria = 'granted';
    await fireEvent.press(fila('Funcionar en segundo plano'));
    await screen.findByText('Sin restricción de batería');
    expect(pedidosPermisos()).toEqual([
      'permisos.pedirBateria',
      'permisos.estadoNotificaciones',
      'permisos.estadoBateria',
      'permisos.estadoCanal:alarma_sirena',
      'permisos.estadoCanal:alarma_alerta',
      'permisos.estadoCanal:alarma_sirena_muda',
      'permisos.estadoCanal:alarma_alerta_muda',
      'permisos.pantallaCompleta',
      'permisos.estadoNoMolestar',
      'permisos.estadoPausarSinUso',
      'permisos.bateriaFabricante',
    ]);
  });

  test('fuera de Android no se pide nada: sólo se leen los dos estados', async () => {
    // Set before rendering, because start-up already decides by platform which permissions it asks
    // for and reads.
    f.notificaciones.esAndroid = false;
    f.permisos.estados.bateria = 'granted';
    await mostrarCargado();
    expect(pedidosPermisos()).toEqual(['permisos.estadoNotificaciones', 'permisos.estadoBateria']);
    expect(screen.getByText('Sin restricción de batería')).toBeOnTheScreen();
  });

  test('una revisión que falla al tocar no cambia las filas ni muestra nada', async () => {
    f.permisos.estados.bateria = 'granted';
    await mostrarCargado();
    f.permisos.falla = new Error('sin servicio');
    // The device now grants the permission, but the review fails before it can say so. The row
    // staying red shows that a failed review keeps the previous state instead of applying part of
    // a new one.
    f.permisos.estados.notificaciones = 'granted';
    await fireEvent.press(fila('Notificaciones'));
    await calma();
    expect(screen.getByText('Tocá para activarlas (obligatorio)')).toBeOnTheScreen();
    expect(screen.getByText('Sin restricción de batería')).toBeOnTheScreen();
    expect(screen.queryByText(/sin servicio/)).toBeNull();
  });
});

// =====================================================================================================

describe('vista', () => {
  // Walks the tree depth first, so the texts come out in the order they are drawn and can be
  // compared as one list.
  const textos = (nodo: ReturnType<typeof screen.getByTestId>): string[] =>
    nodo.children.flatMap((h) => (typeof h === 'string' ? [h] : textos(h)));
  // Los íconos son glifos de uso privado: fuera de la lista de textos.
  const visibles = () =>
    textos(screen.getByTestId('lista-inicio')).filter((t) => t !== '' && !/^[\uE000-\uF8FF]+$/.test(t));

  test('antes de la primera carga: el saludo solo, las filas en rojo, la prueba de alarma y "Últimas salidas"', async () => {
    retener(...CUATRO);
    f.notificaciones.android = () => null;
    // A promise that stays pending keeps the review from finishing, so the rows show their initial
    // state: red, and without the extra rows that a review adds.
    f.permisos.estadoNotificaciones = () => new Promise(() => {});
    await mostrar();
    expect(visibles()).toEqual([
      'Hola, ',
      'Notificaciones',
      'Tocá para activarlas (obligatorio)',
      'Funcionar en segundo plano',
      'Tocá y elegí "Permitir" para que la alarma no se corte',
      'Probar alarma',
      'Para detenerla, tocá la notificación',
      'Últimas salidas',
    ]);
    expect(screen.queryByTestId('tarjeta-guardia')).toBeNull();
  });

  test('cargada: todo en el orden de la lista', async () => {
    respuestas['/alertas/activas'] = {
      cuerpo: [
        alerta('a1', { miRespuesta: { estado: 'VOY' } }),
        { id: 'a2', estado: 'ACTIVA', tipo: 'INCENDIO_FORESTAL', miRespuesta: { estado: 'VOY' } },
      ],
    };
    respuestas['/alertas?limite=20'] = {
      cuerpo: [
        { id: 'r1', tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'Mitre 100', createdAt: '2025-03-01T08:30:00' },
        { id: 'r2', tipo: 'SIMULACRO', createdAt: '2025-02-28T21:00:00' },
      ],
    };
    respuestas['/guardias/mias'] = {
      cuerpo: { deGuardiaHoy: true, hoy: '2025-03-03', proximas: ['2025-03-03', '2025-03-10'] },
    };
    respuestas['/comunicados'] = {
      cuerpo: [
        {
          titulo: 'Reunión',
          mensaje: 'El sábado a las 10',
          createdAt: '2025-03-02T18:45:00',
          autor: { nombre: 'Luis', apellido: 'Gómez' },
        },
      ],
    };
    await mostrar();
    // The announcements are the last piece to arrive; with their title on screen the rest of the
    // list is already drawn.
    await screen.findByText('📣 Reunión');
    // Some lines show a derived value: today's 2025-03-03 is dropped from the upcoming guards,
    // leaving "lun 10/03"; INCENDIO_FORESTAL becomes capitals with a space in the current alerts,
    // while the recent list writes "Incendio estructural".
    expect(visibles()).toEqual([
      'Hola, Ana',
      'Notificaciones',
      'Tocá para activarlas (obligatorio)',
      'Funcionar en segundo plano',
      'Tocá y elegí "Permitir" para que la alarma no se corte',
      'No molestar',
      'En «Solo prioridad» la alarma suena. En «Silencio total» Android calla todo, también la alarma',
      'Pausar si no se usa',
      'Desactivado: Android no le quita los permisos',
      'Guardia (la asigna el jefe del cuartel)',
      'HOY ESTÁS DE GUARDIA',
      'Te llegan todas las alertas',
      'Próximas guardias',
      'lun 10/03',
      'Alertas en curso',
      'RESCATE',
      'Calle a1',
      'Respondiste: VOY',
      'INCENDIO FORESTAL',
      'Sin dirección',
      'Respondiste: VOY',
      // El calendario, después de las alertas en curso: no las corre hacia abajo.
      'Calendario de guardias',
      'Tus guardias en el calendario del teléfono o de Google, y se actualizan solas cuando el jefe las cambia.',
      'Agregar a mi calendario',
      'Probar alarma',
      'Para detenerla, tocá la notificación',
      'Comunicados del cuartel',
      '📣 Reunión',
      'El sábado a las 10',
      '02/03 18:45 · Luis Gómez',
      'Últimas salidas',
      'Incendio estructural',
      'Mitre 100',
      '01/03 08:30',
      'Simulacro',
      '28/02 21:00',
    ]);
    // Looked for apart because the station's name is not among the texts of the scrolling list.
    expect(screen.getByText('Cuartel Centro')).toBeOnTheScreen();
  });

  test('con error: el texto va bajo el saludo', async () => {
    respuestas['/alertas/activas'] = { status: 500, cuerpo: { message: 'Se rompió' } };
    await mostrar();
    await screen.findByText('Se rompió');
    // The name stays empty because the failed load did not apply the user either, although that
    // request succeeded.
    expect(visibles().slice(0, 3)).toEqual(['Hola, ', 'Se rompió', 'Notificaciones']);
  });

  describe('tarjeta de guardia', () => {
    // Eight days other than today. With today mixed in as the second entry, the card first removes
    // it and then keeps six, so the chips run from 04/03 to 09/03 and the last two days are left
    // out.
    const OCHO = [
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
      '2025-03-08',
      '2025-03-09',
      '2025-03-10',
      '2025-03-11',
    ];
    test.each<[string, object, string, string[]]>([
      [
        'hoy entre otras ocho: seis chips, sin hoy',
        { deGuardiaHoy: true, hoy: '2025-03-03', proximas: [OCHO[0], '2025-03-03', ...OCHO.slice(1)] },
        'HOY ESTÁS DE GUARDIA',
        ['mar 04/03', 'mié 05/03', 'jue 06/03', 'vie 07/03', 'sáb 08/03', 'dom 09/03'],
      ],
      [
        'sólo hoy: sin etiqueta ni chips',
        { deGuardiaHoy: true, hoy: '2025-03-03', proximas: ['2025-03-03'] },
        'HOY ESTÁS DE GUARDIA',
        [],
      ],
      [
        '"deGuardiaHoy" falso',
        { deGuardiaHoy: false, hoy: '2025-03-03', proximas: ['2025-03-05'] },
        'HOY NO ESTÁS DE GUARDIA',
        ['mié 05/03'],
      ],
      ['"deGuardiaHoy" ausente', { hoy: '2025-03-03', proximas: [] }, 'HOY NO ESTÁS DE GUARDIA', []],
      [
        '"deGuardiaHoy" como texto "true"',
        { deGuardiaHoy: 'true', proximas: [] },
        'HOY NO ESTÁS DE GUARDIA',
        [],
      ],
      [
        'fechas con hora y zona, tal como vienen escritas',
        {
          deGuardiaHoy: false,
          hoy: '2025-03-03',
          proximas: ['2025-03-09T23:30:00-03:00', '2025-12-01T00:00:00Z'],
        },
        'HOY NO ESTÁS DE GUARDIA',
        ['dom 09/03', 'lun 01/12'],
      ],
      ['sin "proximas"', { deGuardiaHoy: true }, 'HOY ESTÁS DE GUARDIA', []],
    ])('%s', async (_c, guardias, estado, chips) => {
      // Dates are taken as written, without converting zones: 23:30 on 9 March at -03:00 is
      // already the 10th in UTC, yet the chip says "dom 09/03". Being on duty needs a real true;
      // the text "true" does not count.
      respuestas['/guardias/mias'] = { cuerpo: guardias };
      await mostrar();
      const tarjeta = await screen.findByTestId('tarjeta-guardia');
      expect(within(tarjeta).getByText(estado)).toBeOnTheScreen();
      expect(within(tarjeta).getByText('Guardia (la asigna el jefe del cuartel)')).toBeOnTheScreen();
      expect(
        within(tarjeta).getByText(
          estado === 'HOY ESTÁS DE GUARDIA'
            ? 'Te llegan todas las alertas'
            : 'Sólo te llegan convocatorias al cuartel o alertas generales',
        ),
      ).toBeOnTheScreen();
      expect(tarjeta).toHaveStyle({
        backgroundColor: estado === 'HOY ESTÁS DE GUARDIA' ? '#052E16' : '#18181b',
      });
      // An empty list hides the label together with the chips. That includes the case where today
      // was the only upcoming date.
      if (chips.length === 0) {
        expect(within(tarjeta).queryByText('Próximas guardias')).toBeNull();
        expect(screen.queryByTestId('proximas-guardias')).toBeNull();
      } else {
        expect(within(tarjeta).getByText('Próximas guardias')).toBeOnTheScreen();
        expect(textos(screen.getByTestId('proximas-guardias'))).toEqual(chips);
      }
    });

    test('sin resumen de guardias (null) no hay tarjeta', async () => {
      respuestas['/guardias/mias'] = { cuerpo: null };
      await mostrar();
      await screen.findByText('Hola, Ana');
      expect(screen.queryByTestId('tarjeta-guardia')).toBeNull();
    });
  });

  describe('cuartel y escudo', () => {
    test.each<[string, object, string]>([
      ['sin cuartel: sin escudo y sin nombre', { nombre: 'Ana' }, ''],
      [
        'cuartel sin "logoAt": el nombre solo',
        { nombre: 'Ana', cuartel: { id: 'c1', nombre: 'Cuartel Norte' } },
        'Cuartel Norte',
      ],
      [
        '"logoAt" null: el nombre solo',
        { nombre: 'Ana', cuartel: { id: 'c1', nombre: 'Cuartel Norte', logoAt: null } },
        'Cuartel Norte',
      ],
      ['cuartel sin nombre', { nombre: 'Ana', cuartel: { id: 'c1' } }, ''],
    ])('%s', async (_c, usuario, nombre) => {
      respuestas['/auth/me'] = { cuerpo: usuario };
      await mostrarCargado();
      await screen.findByText('Hola, Ana');
      expect(screen.queryByTestId('escudo')).toBeNull();
      // The exact comparison matters for the empty names, where a partial match would accept any
      // text.
      expect(screen.getByTestId('nombre-cuartel')).toHaveTextContent(nombre, { exact: true });
    });

    test('con "logoAt": se pide sin cabeceras, no se ve mientras carga, se ve al cargar', async () => {
      respuestas['/auth/me'] = {
        cuerpo: { nombre: 'Ana', cuartel: { id: 'c 1', nombre: 'Cuartel Sur', logoAt: 1700000000 } },
      };
      await mostrarCargado();
      const escudo = await screen.findByTestId('escudo');
      // The station id is escaped, so "c 1" becomes "c%201", and logoAt goes into the query, which
      // gives a changed badge a different address.
      expect(escudo.props.source).toEqual({ uri: `${srv.origen}/api/cuarteles/c%201/logo?v=1700000000` });
      // While loading, the image is mounted so that it can load, but it is transparent and outside
      // the layout, so it takes no room beside the name.
      expect(escudo).toHaveStyle({ opacity: 0, position: 'absolute' });
      await fireEvent(escudo, 'load', { nativeEvent: {} });
      expect(screen.getByTestId('escudo')).toHaveStyle({ width: 16, height: 16 });
      expect(screen.getByTestId('escudo')).not.toHaveStyle({ opacity: 0 });
      expect(screen.getByText('Cuartel Sur')).toBeOnTheScreen();
    });

    test('si el escudo no carga, no queda nada en su lugar', async () => {
      respuestas['/auth/me'] = {
        cuerpo: { nombre: 'Ana', cuartel: { id: 'c1', nombre: 'Cuartel Sur', logoAt: 'v2' } },
      };
      await mostrarCargado();
      // Fires the image's own error event. The badge is then removed from the tree, not just
      // hidden, and the name stays.
      await fireEvent(await screen.findByTestId('escudo'), 'error', { nativeEvent: { error: 'x' } });
      expect(screen.queryByTestId('escudo')).toBeNull();
      expect(screen.getByText('Cuartel Sur')).toBeOnTheScreen();
    });
  });

  describe('alertas', () => {
    test.each<[string, unknown]>([
      ['un tipo que el catálogo no tiene', 'DERRUMBE'],
      ['sin tipo', undefined],
      ['tipo null', null],
    ])('%s se dibuja con la entrada de reserva', async (_c, tipo) => {
      // EN_SALIDA keeps the alert in the current list without making it open by itself. The same
      // unknown type is used in both lists, since each writes the fallback name its own way.
      respuestas['/alertas/activas'] = { cuerpo: [{ id: 'a1', estado: 'EN_SALIDA', tipo }] };
      respuestas['/alertas?limite=20'] = { cuerpo: [{ id: 'r1', tipo, direccion: 'Ruta 3' }] };
      await mostrarCargado();
      const tarjeta = await screen.findByTestId('alerta-en-curso');
      expect(within(tarjeta).getByText('EMERGENCIA')).toBeOnTheScreen();
      expect(screen.getByText('Emergencia')).toBeOnTheScreen();
      // In an eight-digit colour the last two digits are the opacity: 33 is 51 of 255, a fifth,
      // for the background, and ff is solid for the border.
      expect(screen.getByTestId('alerta-en-curso')).toHaveStyle({
        backgroundColor: '#dc262633',
        borderColor: '#dc2626ff',
        borderWidth: 2,
      });
    });

    test('cada tipo con su color', async () => {
      respuestas['/alertas/activas'] = {
        cuerpo: [alerta('a1', { tipo: 'ACCIDENTE_TRANSITO', estado: 'EN_SALIDA' })],
      };
      await mostrarCargado();
      expect(await screen.findByTestId('alerta-en-curso')).toHaveStyle({
        backgroundColor: '#2563eb33',
        borderColor: '#2563ebff',
      });
    });

    test('una salida sin dirección ni fecha muestra textos vacíos', async () => {
      respuestas['/alertas?limite=20'] = {
        cuerpo: [
          { id: 'r1', tipo: 'RESCATE' },
          { id: 'r2', tipo: 'RESCATE', createdAt: 'ayer' },
        ],
      };
      await mostrarCargado();
      await screen.findAllByText('Rescate');
      // Only the part from the section title on is compared, so the two bare names show that
      // neither a missing date, an unreadable one nor a missing address adds any text.
      const lista = visibles();
      expect(lista.slice(lista.indexOf('Últimas salidas'))).toEqual([
        'Últimas salidas',
        'Rescate',
        'Rescate',
      ]);
    });
  });

  describe('comunicados', () => {
    // By default the library trims texts and collapses repeated spaces before comparing. These
    // footers differ precisely in their spaces, so the text has to be compared untouched.
    const sinNormalizar = { normalizer: (s: string) => s };
    test.each<[string, object, string, string]>([
      [
        'sin autor: fecha, " · " y un espacio más',
        { titulo: 'A', createdAt: '2025-03-03T14:05:00' },
        '03/03 14:05 ·  ',
        '',
      ],
      [
        'autor sin apellido',
        { titulo: 'A', createdAt: '2025-03-03T14:05:00', autor: { nombre: 'Luis' } },
        '03/03 14:05 · Luis ',
        '',
      ],
      [
        'autor sin nombre',
        { titulo: 'A', createdAt: '2025-03-03T14:05:00', autor: { apellido: 'Paz', nombre: null } },
        '03/03 14:05 ·  Paz',
        '',
      ],
      [
        'con mensaje',
        {
          titulo: 'A',
          mensaje: 'Traer casco',
          createdAt: '2025-12-31T23:59:00',
          autor: { nombre: 'L', apellido: 'P' },
        },
        '31/12 23:59 · L P',
        'Traer casco',
      ],
    ])('%s', async (_c, comunicado, pie, mensaje) => {
      respuestas['/comunicados'] = { cuerpo: [comunicado] };
      await mostrar();
      await screen.findByText('📣 A');
      expect(screen.getByText(pie, sinNormalizar)).toBeOnTheScreen();
      const lista = visibles();
      // Finds the announcement and compares the three texts from there. Without a message the
      // footer follows the title directly, and the third text is already the next section's title.
      const i = lista.indexOf('📣 A');
      // Un mensaje ausente es una línea vacía, que no aporta texto.
      expect(lista.slice(i, i + 3)).toEqual(
        mensaje === '' ? ['📣 A', pie, 'Últimas salidas'] : ['📣 A', mensaje, pie],
      );
    });
  });

  test('"Probar alarma" hace sonar la alarma de prueba sin pedir nada al servidor', async () => {
    await mostrarCargado();
    const antes = srv.pedidos.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Probar alarma' }));
    await waitFor(() => expect(f.notificaciones.historial).toHaveLength(1));
    expect(f.notificaciones.historial[0].titulo).toBe('🚨 PRUEBA DE ALARMA');
    await calma();
    // The wait before this check gives a stray request time to arrive. The test alarm is made on
    // the phone, so the log must not grow.
    expect(srv.pedidos).toHaveLength(antes);
  });
});
