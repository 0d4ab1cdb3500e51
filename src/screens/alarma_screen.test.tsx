// Pantalla de alerta sobre la raíz real, con un servidor HTTP de verdad en 127.0.0.1 y los fakes de plataforma.
/* eslint-disable @typescript-eslint/no-require-imports -- las fábricas de jest.mock no pueden usar import */
import { act, renderAsync as render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { idNotif } from '../push/notificaciones_alarma';
import type { Json, Mapa } from '../api';
import { avisoActual } from '../avisos';
import { avisarCambioAlerta } from '../push/cambio_alerta';
import { navKey } from '../navegacion';
import { usarPlataforma } from '../plataforma';
import { esperaFuentes, Tolvane } from '../raiz';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { iniciarServidor, json, type PedidoGrabado, type ServidorPrueba } from '../../test/servidor';
import { alCambiarEstado, alertaCerrada } from './alarma/abrir';
import { decimalLlano } from './alarma/mapa';
import { geometriaBrillo } from './alarma/partes';
import { recargaDotacion } from './alarma/recarga';
import { AlarmaScreen } from './alarma_screen';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Las pantallas de ingreso e inicio no son de este test: debajo de la alerta alcanza una vacía.
jest.mock('./inicio', () => ({ InicioScreen: () => null }));
jest.mock('./login', () => ({ LoginScreen: () => null }));

const BASE: Mapa = {
  id: 'a1',
  tipo: 'INCENDIO_ESTRUCTURAL',
  estado: 'ACTIVA',
  createdAt: '2025-03-03T21:50:00',
  direccion: 'Belgrano 123',
  respuestas: [],
};
const CHIPS = ['Llego en 5 minutos', 'Llego en 10 minutos', 'Llego en 15 minutos', 'Llego en 20 minutos'];
const USUARIO = JSON.stringify({ id: 'u1', nombre: 'Ana' });

type Compuerta = { abierta: Promise<void>; abrir: () => void };
function compuerta(): Compuerta {
  let abrir!: () => void;
  const abierta = new Promise<void>((r) => (abrir = r));
  return { abierta, abrir };
}

let srv: ServidorPrueba;
let f: Fakes;
let alertas: Record<string, Mapa>;
/** Respuesta del servidor a "/responder": status y cuerpo. */
let alResponder: [number, unknown];
/** Pedidos que el servidor retiene hasta que el test los suelte, por "MÉTODO /ruta". */
let retenidos: Record<string, Compuerta>;

async function servir(p: PedidoGrabado, res: Parameters<typeof json>[0]) {
  await retenidos[`${p.metodo} ${p.url}`]?.abierta;
  const m = /^\/api\/alertas\/([^/]+)(?:\/(recibida|responder))?$/.exec(p.url);
  if (!m) return json(res, 404, { message: 'No existe' });
  const id = decodeURIComponent(m[1]);
  if (m[2] === 'responder') return json(res, alResponder[0], alResponder[1]);
  if (m[2] === 'recibida') return json(res, 200, {});
  const a = alertas[id];
  return a ? json(res, 200, a) : json(res, 404, { message: 'Alerta no encontrada' });
}

beforeAll(async () => {
  srv = await iniciarServidor();
  // Las fuentes del fake cargan enseguida; el plazo de respaldo, si vence en medio de un test lento (máquina cargada),
  // actualiza la raíz fuera de act(...). Lo prueba raiz.test.tsx.
  esperaFuentes.ms = 10 * 60_000;
});
afterAll(() => {
  esperaFuentes.ms = 3000;
  return srv.cerrar();
});
beforeEach(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  f = instalarFakes();
  f.guardado.datos.set('usuario', USUARIO);
  // Sin ingreso la pantalla no pide nada: dice que la sesión venció.
  f.guardado.datos.set('token', 'tk-1');
  srv.pedidos.length = 0;
  srv.responder(servir);
  alertas = {};
  alResponder = [200, {}];
  retenidos = {};
  avisoActual.valor = null;
});

const pedidos = (metodo: string, url: string) =>
  srv.pedidos.filter((p) => p.metodo === metodo && p.url === url);
const rutasPila = () =>
  (navKey.getRootState()?.routes ?? []).map((r) =>
    r.name === 'Alarma' ? `Alarma:${(r.params as Mapa).id}` : r.name,
  );
/** Nombres accesibles de todos los botones a la vista, en orden. */
const botones = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });
const pausa = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Espera de `abrir` con una marca de si ya terminó. */
interface Apertura {
  espera: Promise<void>;
  terminada: () => boolean;
}

async function abrir(id: string): Promise<Apertura> {
  let espera!: Promise<void>;
  await act(async () => {
    espera = AlarmaScreen.abrir(navKey, id);
  });
  let fin = false;
  espera.then(() => (fin = true));
  return { espera, terminada: () => fin };
}

/** "Volver" ya está mientras carga: cargada es cuando hay encabezado y no queda el indicador. */
async function cargada(): Promise<void> {
  await screen.findAllByRole('header');
  expect(screen.queryByLabelText('Cargando la alerta')).not.toBeOnTheScreen();
}

/** Monta la raíz y abre la alerta; vuelve cuando la pantalla terminó de cargar. */
async function mostrar(cambios: Mapa = {}): Promise<Apertura> {
  const a = { ...BASE, ...cambios };
  alertas[a.id as string] = a;
  if (!navKey.isReady()) await render(<Tolvane hayToken />);
  const ap = await abrir(a.id as string);
  await cargada();
  return ap;
}

describe('abrir', () => {
  test('la misma alerta dos veces empuja una sola pantalla; cerrada, se vuelve a abrir', async () => {
    const primera = await mostrar();
    const segunda = await abrir('a1');
    await act(() => segunda.espera);
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);
    expect(AlarmaScreen.abiertas.has('a1')).toBe(true);
    expect(primera.terminada()).toBe(false);

    await userEvent.setup().press(boton('Volver'));
    await act(() => primera.espera);
    expect(rutasPila()).toEqual(['Inicio']);
    expect(AlarmaScreen.abiertas.has('a1')).toBe(false);

    await abrir('a1');
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);
    expect(await screen.findByRole('header')).toHaveTextContent('INCENDIO ESTRUCTURAL');
  });

  test('dos alertas se apilan, la segunda arriba; cerrar la de arriba deja la otra abierta', async () => {
    alertas.a2 = { ...BASE, id: 'a2', tipo: 'RESCATE' };
    const a1 = await mostrar();
    const a2 = await abrir('a2');
    expect(await screen.findByText('RESCATE')).toBeOnTheScreen();
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1', 'Alarma:a2']);
    expect([...AlarmaScreen.abiertas].sort()).toEqual(['a1', 'a2']);

    await userEvent.setup().press(boton('Volver'));
    await act(() => a2.espera);
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);
    expect(a1.terminada()).toBe(false);
    expect([...AlarmaScreen.abiertas]).toEqual(['a1']);
  });

  test.each([
    ['"Volver"', () => userEvent.setup().press(boton('Volver'))],
    ['la acción de volver del sistema', () => act(() => navKey.goBack())],
    ['una respuesta enviada', () => userEvent.setup().press(boton('NO PUEDO'))],
  ])('cerrada por %s, la espera termina y el id deja las abiertas', async (_nombre, cerrar) => {
    const ap = await mostrar();
    await cerrar();
    await act(() => ap.espera);
    expect(AlarmaScreen.abiertas.size).toBe(0);
    expect(rutasPila()).toEqual(['Inicio']);
  });

  test('un empuje que falla saca el id de las abiertas y pasa la falla a quien abrió', async () => {
    let enLaPila: boolean | null = null;
    const pila = {
      dispatch() {
        enLaPila = AlarmaScreen.abiertas.has('x');
        throw new Error('sin pila');
      },
    };
    await expect(AlarmaScreen.abrir(pila, 'x')).rejects.toThrow('sin pila');
    expect(enLaPila).toBe(true);
    expect(AlarmaScreen.abiertas.has('x')).toBe(false);
    // No queda trabada: el próximo intento vuelve a empujar.
    await expect(AlarmaScreen.abrir(pila, 'x')).rejects.toThrow('sin pila');
  });

  test('antes de que exista la pila raíz, abrir falla sin dejar el id', async () => {
    expect(navKey.isReady()).toBe(false);
    await expect(AlarmaScreen.abrir(navKey, 'x')).rejects.toThrow('La navegación todavía no está lista');
    expect(AlarmaScreen.abiertas.has('x')).toBe(false);
  });
});

describe('sobre la pantalla bloqueada', () => {
  test('con dos alertas abiertas se muestra una sola vez; deja de hacerlo al cerrarse la última, no antes', async () => {
    alertas.a2 = { ...BASE, id: 'a2', tipo: 'RESCATE' };
    const a1 = await mostrar();
    expect(f.bloqueo.pedidos).toEqual([true]);
    const a2 = await abrir('a2');
    expect(await screen.findByText('RESCATE')).toBeOnTheScreen();
    expect(f.bloqueo.pedidos).toEqual([true]);

    await userEvent.setup().press(boton('Volver'));
    await act(() => a2.espera);
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);
    expect(f.bloqueo.pedidos).toEqual([true]);

    await userEvent.setup().press(boton('Volver'));
    await act(() => a1.espera);
    expect(f.bloqueo.pedidos).toEqual([true, false]);

    // Abierta otra vez, vuelve a mostrarse.
    await mostrar();
    expect(f.bloqueo.pedidos).toEqual([true, false, true]);
  });

  test('una respuesta enviada cierra la última y la app vuelve detrás del bloqueo', async () => {
    const ap = await mostrar();
    await userEvent.setup().press(boton('NO PUEDO'));
    await act(() => ap.espera);
    expect(f.bloqueo.pedidos).toEqual([true, false]);
  });

  test('un empuje que falla no la muestra', async () => {
    const pila = {
      dispatch() {
        throw new Error('sin pila');
      },
    };
    await expect(AlarmaScreen.abrir(pila, 'x')).rejects.toThrow('sin pila');
    expect(f.bloqueo.pedidos).toEqual([]);
  });

  test.each<[string, AppStateStatus, boolean, boolean[]]>([
    ['sin alerta abierta, al irse la app deja de mostrarse', 'background', false, [false]],
    ['con una alerta abierta, al irse la app sigue a la vista', 'background', true, [true]],
    ['al volver la app no cambia nada', 'active', false, []],
  ])('%s', async (_caso, estado, conAlerta, pedidos) => {
    if (conAlerta) await mostrar();
    alCambiarEstado(estado);
    await pausa();
    expect(f.bloqueo.pedidos).toEqual(pedidos);
  });

  test('lo que pasa al irse la app queda escuchado desde que se carga la pantalla', () => {
    const oyentes: unknown[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((tipo, fn) => {
      if (tipo === 'change') oyentes.push(fn);
      return { remove: () => {} };
    });
    let cargado!: typeof import('./alarma/abrir');
    jest.isolateModules(() => {
      cargado = jest.requireActual('./alarma/abrir');
    });
    expect(typeof cargado.alCambiarEstado).toBe('function');
    expect(oyentes).toStrictEqual([cargado.alCambiarEstado]);
    jest.restoreAllMocks();
  });
});

describe('carga', () => {
  test.each([
    ['ACTIVA', false],
    ['EN_SALIDA', true],
    ['FINALIZADA', true],
    ['activa', true],
    [undefined, true],
  ])('estado %j: acuse de recibo siempre; silenciada: %s', async (estado, silenciada) => {
    await mostrar({ estado });
    await waitFor(() => expect(pedidos('POST', '/api/alertas/a1/recibida')).toHaveLength(1));
    expect(pedidos('POST', '/api/alertas/a1/recibida')[0].cuerpo).toBe('{}');
    expect(f.notificaciones.cancelaciones).toEqual(silenciada ? [idNotif('a1')] : []);
  });

  test('cada carga vuelve a acusar recibo', async () => {
    await mostrar();
    await userEvent.setup().press(boton('Volver'));
    await mostrar();
    await waitFor(() => expect(pedidos('POST', '/api/alertas/a1/recibida')).toHaveLength(2));
    expect(pedidos('GET', '/api/alertas/a1')).toHaveLength(2);
  });

  test('en modo estricto (efectos dos veces): una sola carga y un solo acuse, y la pantalla no cuenta como cerrada', async () => {
    alertas.a1 = { ...BASE };
    const antes = alertaCerrada.valor;
    await render(
      <StrictMode>
        <Tolvane hayToken />
      </StrictMode>,
    );
    await abrir('a1');
    await cargada();
    await pausa(100);
    expect(pedidos('GET', '/api/alertas/a1')).toHaveLength(1);
    expect(pedidos('POST', '/api/alertas/a1/recibida')).toHaveLength(1);
    expect(alertaCerrada.valor).toBe(antes);
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);
  });

  test('el id va como un solo segmento de la ruta', async () => {
    alertas['a/1 b'] = { ...BASE, id: 'a/1 b' };
    await render(<Tolvane hayToken />);
    await abrir('a/1 b');
    await cargada();
    expect(pedidos('GET', '/api/alertas/a%2F1%20b')).toHaveLength(1);
    await waitFor(() => expect(pedidos('POST', '/api/alertas/a%2F1%20b/recibida')).toHaveLength(1));
  });

  test('mientras carga, el indicador con "Silenciar" y "Volver"; cerrada antes de la respuesta, ni acuse ni silencio', async () => {
    // Una alerta terminada se silenciaría al cargar: si algo se colara, se vería.
    alertas.a1 = { ...BASE, estado: 'FINALIZADA' };
    const get = (retenidos['GET /api/alertas/a1'] = compuerta());
    const terminados: string[] = [];
    const http = f.http;
    usarPlataforma({
      http: { enviar: (p) => http.enviar(p).finally(() => terminados.push(p.url)) },
    });
    await render(<Tolvane hayToken />);
    const ap = await abrir('a1');
    expect(screen.getByLabelText('Cargando la alerta')).toBeOnTheScreen();
    expect(botones()).toEqual(['Silenciar', 'Volver']);
    await waitFor(() => expect(pedidos('GET', '/api/alertas/a1')).toHaveLength(1));

    await act(() => navKey.goBack());
    await act(() => ap.espera);
    get.abrir();
    await waitFor(() => expect(terminados).toHaveLength(1));
    await pausa(50);
    expect(srv.pedidos.map((p) => `${p.metodo} ${p.url}`)).toEqual(['GET /api/alertas/a1']);
    expect(f.notificaciones.cancelaciones).toEqual([]);
    expect(rutasPila()).toEqual(['Inicio']);
  });

  let textoJsonInvalido = '';
  try {
    JSON.parse('{no');
  } catch (e) {
    textoJsonInvalido = (e as Error).message;
  }

  test.each([
    ['un ApiError', () => delete alertas.a1, 'Alerta no encontrada'],
    [
      'una respuesta que no es objeto',
      () => (alertas.a1 = [1, 2] as never),
      'La alerta recibida no es un objeto',
    ],
    ['un usuario guardado ilegible', () => f.guardado.datos.set('usuario', '{no'), textoJsonInvalido],
    [
      'un id de usuario que no es texto',
      () => f.guardado.datos.set('usuario', '{"id":7}'),
      'El id del usuario guardado no es texto',
    ],
    [
      'un servidor que no está',
      () => (process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1'),
      'No se pudo conectar con el servidor',
    ],
  ])('%s: sólo el texto de la falla, sin reintento', async (_caso, preparar, texto) => {
    alertas.a1 = { ...BASE, estado: 'FINALIZADA' };
    preparar();
    await render(<Tolvane hayToken />);
    await abrir('a1');
    expect(await screen.findByRole('alert')).toHaveTextContent(texto, { exact: true });
    expect(botones()).toEqual(['Silenciar', 'Volver']);
    expect(screen.queryByLabelText('Cargando la alerta')).not.toBeOnTheScreen();
    await pausa();
    expect(srv.pedidos.filter((p) => p.metodo === 'GET').length).toBeLessThanOrEqual(1);
    expect(pedidos('POST', '/api/alertas/a1/recibida')).toEqual([]);
    expect(f.notificaciones.cancelaciones).toEqual([]);
  });

  test.each([
    ['mientras carga', () => (retenidos['GET /api/alertas/a1'] = compuerta()), 'Cargando la alerta'],
    ['tras una carga fallida', () => delete alertas.a1, 'Alerta no encontrada'],
  ])('%s, "Silenciar" calla la alarma del id abierto y "Volver" cierra', async (_caso, preparar, se) => {
    alertas.a1 = BASE;
    preparar();
    await render(<Tolvane hayToken />);
    const ap = await abrir('a1');
    await waitFor(() => expect(pedidos('GET', '/api/alertas/a1')).toHaveLength(1));
    expect(await screen.findByLabelText(se).catch(() => screen.findByText(se))).toBeOnTheScreen();
    await userEvent.setup().press(boton('Silenciar'));
    expect(f.notificaciones.cancelaciones).toEqual([idNotif('a1')]);
    await userEvent.setup().press(boton('Volver'));
    await act(() => ap.espera);
    expect(rutasPila()).toEqual(['Inicio']);
    retenidos['GET /api/alertas/a1']?.abrir();
  });
});

describe('vista', () => {
  test('sin barra de título: el único encabezado es el nombre del tipo', async () => {
    await mostrar();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['INCENDIO ESTRUCTURAL']);
    expect(screen.queryByText('Alarma')).not.toBeOnTheScreen();
  });

  test.each([
    ['ACCIDENTE_TRANSITO', 'ACCIDENTE DE TRÁNSITO'],
    ['INCENDIO_ESTRUCTURAL', 'INCENDIO ESTRUCTURAL'],
    ['NO_EXISTE', 'EMERGENCIA'],
    [undefined, 'EMERGENCIA'],
    // Un simulacro no se confunde con una salida: lo dice en vez del nombre del tipo.
    ['SIMULACRO', 'SIMULACRO — prueba de teléfonos'],
  ])('tipo %j: nombre %s en mayúsculas y la hora de creación', async (tipo, nombre) => {
    await mostrar({ tipo });
    expect(screen.getByRole('header')).toHaveTextContent(nombre, { exact: true });
    expect(screen.getByText('21:50')).toBeOnTheScreen();
  });

  test.each([
    ['ACTIVA', false, false, true],
    ['EN_SALIDA', true, false, true],
    ['FINALIZADA', false, true, false],
    [undefined, false, true, false],
  ])(
    'estado %j: píldora %s, finalizada %s, área de respuesta %s',
    async (estado, pildora, finalizada, area) => {
      await mostrar({ estado });
      expect(!!screen.queryByText('🚒 La dotación ya salió')).toBe(pildora);
      expect(!!screen.queryByText('ALERTA FINALIZADA')).toBe(finalizada);
      expect(!!screen.queryByText('Llego en:')).toBe(area);
      expect(botones().includes('VOY')).toBe(area);
      expect(botones()).toEqual(expect.arrayContaining(['Silenciar', 'Volver']));
    },
  );

  test('terminada no ofrece responder aunque el bombero ya hubiera respondido', async () => {
    await mostrar({ estado: 'CERRADA', respuestas: [{ usuarioId: 'u1', estado: 'VOY', etaMinutos: 5 }] });
    expect(screen.getByText('ALERTA FINALIZADA')).toBeOnTheScreen();
    expect(screen.queryByText('🚒 VAS EN CAMINO')).not.toBeOnTheScreen();
    expect(botones()).toEqual(['Cómo llegar', 'Silenciar', 'Volver']);
  });

  test.each([
    [
      'coordenadas y dirección: indicaciones',
      { lat: -34.6037, lng: -58.3816 },
      'https://www.google.com/maps/dir/?api=1&destination=-34.6037,-58.3816',
    ],
    [
      'sólo dirección: búsqueda',
      { direccion: 'Ruta 3 km 40' },
      'https://www.google.com/maps/search/?api=1&query=Ruta%203%20km%2040',
    ],
    [
      'los no reservados quedan y el resto va en UTF-8',
      { direccion: "O'Higgins (ex 9) *ñ~!_.-/&#" },
      "https://www.google.com/maps/search/?api=1&query=O'Higgins%20(ex%209)%20*%C3%B1~!_.-%2F%26%23",
    ],
    [
      'coordenadas sin dirección, en decimal llano',
      { direccion: undefined, lat: 1e-7, lng: -58 },
      'https://www.google.com/maps/dir/?api=1&destination=0.0000001,-58',
    ],
    [
      'latitud sin longitud: vale la dirección',
      { lat: -34.6 },
      'https://www.google.com/maps/search/?api=1&query=Belgrano%20123',
    ],
  ])('"Cómo llegar" con %s', async (_caso, cambios, enlace) => {
    await mostrar(cambios);
    await userEvent.setup().press(boton('Cómo llegar'));
    expect(f.enlaces.abiertos).toEqual([enlace]);
  });

  test.each([
    ['sin dirección ni coordenadas', { direccion: undefined }],
    ['con latitud sola', { direccion: undefined, lat: -34.6 }],
  ])('%s: "A confirmar por radio" y sin "Cómo llegar"', async (_caso, cambios) => {
    await mostrar(cambios);
    expect(screen.getByText('A confirmar por radio')).toBeOnTheScreen();
    expect(botones()).not.toContain('Cómo llegar');
  });

  test('dirección y observaciones en la tarjeta', async () => {
    await mostrar({ direccion: 'San Martín 450', observaciones: 'Portón verde' });
    expect(screen.getByText('Dirección')).toBeOnTheScreen();
    expect(screen.getByText('San Martín 450')).toBeOnTheScreen();
    expect(screen.getByText('Portón verde')).toBeOnTheScreen();
  });

  test('"Silenciar" cancela la alarma de esta alerta', async () => {
    await mostrar();
    expect(f.notificaciones.cancelaciones).toEqual([]);
    await userEvent.setup().press(boton('Silenciar'));
    expect(f.notificaciones.cancelaciones).toEqual([idNotif('a1')]);
    expect(srv.pedidos.filter((p) => p.url.endsWith('/responder'))).toEqual([]);
  });

  const PENDIENTE = {
    textos: ['Llego en:', "5'", "10'", "15'", "20'", '🚒  VOY'],
    botones: [...CHIPS, 'VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO'],
  };
  const VAS_EN_CAMINO = ['LLEGUÉ AL CUARTEL', 'Ya no puedo ir'];
  const yo = (r: Mapa) =>
    [
      { usuarioId: 'u2', estado: 'NO_PUEDO' },
      { usuarioId: 'u1', ...r },
    ] as Json;

  test.each<[string, Mapa, { textos: string[]; botones: string[]; ausentes?: RegExp }]>([
    ['sin respuesta propia', { respuestas: [{ usuarioId: 'u2', estado: 'VOY' }] }, PENDIENTE],
    ['sin lista de respuestas', { respuestas: undefined }, PENDIENTE],
    ['"PENDIENTE"', { respuestas: yo({ estado: 'PENDIENTE' }) }, PENDIENTE],
    ['respuesta propia sin estado', { respuestas: yo({}) }, PENDIENTE],
    ['un estado desconocido', { respuestas: yo({ estado: 'QUIZAS' }) }, PENDIENTE],
    [
      '"VOY" con llegada',
      { respuestas: yo({ estado: 'VOY', etaMinutos: 15, respondidaAt: '2025-03-03T21:50:00' }) },
      {
        textos: ['🚒 VAS EN CAMINO', 'Llegás aprox. 22:05', 'LLEGUÉ AL CUARTEL'],
        botones: ['LLEGUÉ AL CUARTEL', 'Ya no puedo ir'],
      },
    ],
    [
      '"VOY" con minutos y sin hora de respuesta',
      { respuestas: yo({ estado: 'VOY', etaMinutos: 15 }) },
      { textos: ['🚒 VAS EN CAMINO'], botones: VAS_EN_CAMINO, ausentes: /Llegás/ },
    ],
    [
      '"VOY" sin minutos',
      { respuestas: yo({ estado: 'VOY', respondidaAt: '2025-03-03T21:50:00' }) },
      { textos: ['🚒 VAS EN CAMINO'], botones: VAS_EN_CAMINO, ausentes: /Llegás/ },
    ],
    [
      '"EN_CUARTEL" con llegada informada',
      {
        respuestas: yo({
          estado: 'EN_CUARTEL',
          respondidaAt: '2025-03-03T21:52:00',
          llegadaAt: '2025-03-03T22:07:00',
        }),
      },
      { textos: ['✅ ESTÁS EN EL CUARTEL', 'Avisado a las 22:07'], botones: [] },
    ],
    [
      '"EN_CUARTEL" sólo con hora de respuesta',
      { respuestas: yo({ estado: 'EN_CUARTEL', respondidaAt: '2025-03-03T21:52:00' }) },
      { textos: ['✅ ESTÁS EN EL CUARTEL', 'Avisado a las 21:52'], botones: [] },
    ],
    [
      '"EN_CUARTEL" sin horas',
      { respuestas: yo({ estado: 'EN_CUARTEL' }) },
      { textos: ['✅ ESTÁS EN EL CUARTEL'], botones: [], ausentes: /Avisado/ },
    ],
    [
      '"NO_PUEDO"',
      { respuestas: yo({ estado: 'NO_PUEDO' }) },
      {
        textos: ['Respondiste: NO PUEDO', '¿Se liberó? Podés avisar que vas.', '🚒  AHORA PUEDO IR'],
        botones: ['AHORA PUEDO IR'],
      },
    ],
    [
      'propia sólo por "usuario"."id"',
      { respuestas: [{ usuario: { id: 'u1' }, estado: 'NO_PUEDO' }] },
      { textos: ['Respondiste: NO PUEDO'], botones: ['AHORA PUEDO IR'] },
    ],
    [
      'la primera propia de la lista',
      {
        respuestas: [
          { usuarioId: 'u1', estado: 'EN_CUARTEL' },
          { usuario: { id: 'u1' }, estado: 'VOY' },
        ],
      },
      { textos: ['✅ ESTÁS EN EL CUARTEL'], botones: [], ausentes: /VAS EN CAMINO/ },
    ],
    [
      '"EN_SALIDA" con "NO_PUEDO"',
      { estado: 'EN_SALIDA', respuestas: yo({ estado: 'NO_PUEDO' }) },
      { textos: ['🚒 La dotación ya salió', 'Respondiste: NO PUEDO'], botones: ['AHORA PUEDO IR'] },
    ],
  ])('respuesta: %s', async (_caso, cambios, esperado) => {
    await mostrar(cambios);
    for (const t of esperado.textos) expect(screen.getByText(t)).toBeOnTheScreen();
    expect(botones()).toEqual(['Cómo llegar', 'Silenciar', ...esperado.botones, 'Volver']);
    if (esperado.ausentes) expect(screen.queryByText(esperado.ausentes)).not.toBeOnTheScreen();
    if (esperado.botones !== PENDIENTE.botones) expect(screen.queryByText('Llego en:')).not.toBeOnTheScreen();
  });

  test('sin usuario guardado ninguna respuesta es propia, ni la que no trae id', async () => {
    f.guardado.datos.delete('usuario');
    await mostrar({ respuestas: [{ estado: 'VOY' }, { usuario: {}, estado: 'NO_PUEDO' }] });
    expect(botones()).toEqual(['Cómo llegar', 'Silenciar', ...PENDIENTE.botones, 'Volver']);
  });

  test('chips de llegada: uno solo elegido, y elegirlo otra vez lo deja elegido', async () => {
    const u = userEvent.setup();
    await mostrar();
    for (const c of CHIPS) expect(boton(c)).not.toBeSelected();
    await u.press(boton('Llego en 10 minutos'));
    await u.press(boton('Llego en 20 minutos'));
    await u.press(boton('Llego en 20 minutos'));
    expect(CHIPS.filter((c) => boton(c).props.accessibilityState?.selected)).toEqual(['Llego en 20 minutos']);
    expect(boton('Llego en 20 minutos')).toBeSelected();
  });

  test.each([
    [-34.6037, '-34.6037'],
    [10, '10'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.25e21, '1250000000000000000000'],
  ])('decimal llano de %p: %s', (n, texto) => {
    expect(decimalLlano(n)).toBe(texto);
  });

  test.each([
    [400, 800, { cx: 200, cy: 160, r: 480 }],
    [800, 400, { cx: 400, cy: 80, r: 480 }],
  ])('brillo en %ix%i', (ancho, alto, geometria) => {
    expect(geometriaBrillo(ancho, alto)).toEqual(geometria);
  });
});

describe('responder', () => {
  const respuestasPorEstado = {
    pendiente: [],
    voy: [{ usuarioId: 'u1', estado: 'VOY' }],
    noPuedo: [{ usuarioId: 'u1', estado: 'NO_PUEDO' }],
  };

  test.each<[string, keyof typeof respuestasPorEstado, string | null, string, string, string]>([
    ['"VOY" sin llegada', 'pendiente', null, 'VOY', '{"estado":"VOY"}', 'Respuesta enviada: VAS EN CAMINO'],
    [
      '"VOY" con 15',
      'pendiente',
      'Llego en 15 minutos',
      'VOY',
      '{"estado":"VOY","etaMinutos":15}',
      'Respuesta enviada: VAS EN CAMINO',
    ],
    [
      '"NO PUEDO" después de elegir 10',
      'pendiente',
      'Llego en 10 minutos',
      'NO PUEDO',
      '{"estado":"NO_PUEDO"}',
      'Respuesta enviada',
    ],
    [
      '"YA ESTOY EN CUARTEL" después de elegir 5',
      'pendiente',
      'Llego en 5 minutos',
      'YA ESTOY EN CUARTEL',
      '{"estado":"EN_CUARTEL"}',
      'Avisado: estás en el cuartel',
    ],
    [
      '"LLEGUÉ AL CUARTEL"',
      'voy',
      null,
      'LLEGUÉ AL CUARTEL',
      '{"estado":"EN_CUARTEL"}',
      'Avisado: estás en el cuartel',
    ],
    [
      '"AHORA PUEDO IR"',
      'noPuedo',
      null,
      'AHORA PUEDO IR',
      '{"estado":"VOY"}',
      'Respuesta enviada: VAS EN CAMINO',
    ],
  ])('%s', async (_caso, previa, chip, nombre, cuerpo, confirmacion) => {
    const u = userEvent.setup();
    const ap = await mostrar({ respuestas: respuestasPorEstado[previa] });
    if (chip) await u.press(boton(chip));
    await u.press(boton(nombre));
    await act(() => ap.espera);

    expect(pedidos('POST', '/api/alertas/a1/responder').map((p) => p.cuerpo)).toEqual([cuerpo]);
    expect(f.notificaciones.cancelaciones).toEqual([idNotif('a1')]);
    expect(rutasPila()).toEqual(['Inicio']);
    // El aviso vive fuera de la pila: sigue a la vista con la pantalla ya cerrada.
    expect(await screen.findByText(confirmacion)).toBeOnTheScreen();
    expect(avisoActual.valor).toMatchObject({ texto: confirmacion, color: '#388E3C' });
  });

  test('mientras se envía los botones de respuesta no responden; chips, "Silenciar" y "Volver" sí', async () => {
    const u = userEvent.setup();
    const envio = (retenidos['POST /api/alertas/a1/responder'] = compuerta());
    const ap = await mostrar();
    await u.press(boton('VOY'));
    await waitFor(() => expect(pedidos('POST', '/api/alertas/a1/responder')).toHaveLength(1));

    for (const b of ['VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO']) expect(boton(b)).toBeDisabled();
    for (const b of [...CHIPS, 'Silenciar', 'Volver']) expect(boton(b)).toBeEnabled();
    await u.press(boton('NO PUEDO'));
    // Elegir llegada durante el envío no cambia lo que ya salió.
    await u.press(boton('Llego en 20 minutos'));
    expect(boton('Llego en 20 minutos')).toBeSelected();
    await u.press(boton('Silenciar'));
    expect(f.notificaciones.cancelaciones).toEqual([idNotif('a1')]);

    envio.abrir();
    await act(() => ap.espera);
    expect(pedidos('POST', '/api/alertas/a1/responder').map((p) => p.cuerpo)).toEqual(['{"estado":"VOY"}']);
  });

  test('una respuesta fallida muestra su texto y habilita otra vez; el segundo intento primero lo borra', async () => {
    const u = userEvent.setup();
    alResponder = [409, { message: 'La alerta ya cerró' }];
    const ap = await mostrar();
    await u.press(boton('VOY'));
    const caja = await screen.findByRole('alert');
    expect(caja).toHaveTextContent('No se pudo enviar la respuesta: La alerta ya cerró', { exact: true });
    for (const b of ['VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO']) expect(boton(b)).toBeEnabled();
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);
    expect(f.notificaciones.cancelaciones).toEqual([]);
    expect(avisoActual.valor).toBeNull();

    alResponder = [200, {}];
    const envio = (retenidos['POST /api/alertas/a1/responder'] = compuerta());
    await u.press(boton('NO PUEDO'));
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(boton('NO PUEDO')).toBeDisabled();
    envio.abrir();
    await act(() => ap.espera);
    expect(pedidos('POST', '/api/alertas/a1/responder').map((p) => p.cuerpo)).toEqual([
      '{"estado":"VOY"}',
      '{"estado":"NO_PUEDO"}',
    ]);
  });

  test('si quitar la notificación falla después de una respuesta aceptada, igual confirma y cierra', async () => {
    const u = userEvent.setup();
    await mostrar();
    f.notificaciones.falla = new Error('Notificaciones no disponibles');
    await u.press(boton('VOY'));
    await waitFor(() => expect(rutasPila()).toEqual(['Inicio']));
    expect(await screen.findByText('Respuesta enviada: VAS EN CAMINO')).toBeOnTheScreen();
    expect(pedidos('POST', '/api/alertas/a1/responder')).toHaveLength(1);
  });

  test('sin servidor, el texto es el de la falla de red', async () => {
    const u = userEvent.setup();
    await mostrar();
    process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1';
    await u.press(boton('VOY'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No se pudo enviar la respuesta: No se pudo conectar con el servidor',
      { exact: true },
    );
  });

  test('cerrada durante el envío: la respuesta y el silencio siguen, sin aviso ni nada que sacar', async () => {
    const u = userEvent.setup();
    const envio = (retenidos['POST /api/alertas/a1/responder'] = compuerta());
    const ap = await mostrar();
    await u.press(boton('VOY'));
    await waitFor(() => expect(pedidos('POST', '/api/alertas/a1/responder')).toHaveLength(1));
    await act(() => navKey.goBack());
    await act(() => ap.espera);

    envio.abrir();
    await waitFor(() => expect(f.notificaciones.cancelaciones).toEqual([idNotif('a1')]));
    await pausa();
    expect(avisoActual.valor).toBeNull();
    expect(rutasPila()).toEqual(['Inicio']);
  });

  test('otra alerta empujada encima durante el envío queda abierta; se cierra la que respondió', async () => {
    const u = userEvent.setup();
    alertas.a2 = { ...BASE, id: 'a2', tipo: 'RESCATE' };
    const envio = (retenidos['POST /api/alertas/a1/responder'] = compuerta());
    const a1 = await mostrar();
    await u.press(boton('VOY'));
    await waitFor(() => expect(pedidos('POST', '/api/alertas/a1/responder')).toHaveLength(1));
    const a2 = await abrir('a2');
    expect(await screen.findByText('RESCATE')).toBeOnTheScreen();

    envio.abrir();
    await act(() => a1.espera);
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a2']);
    expect(a2.terminada()).toBe(false);
    expect(await screen.findByText('Respuesta enviada: VAS EN CAMINO')).toBeOnTheScreen();
  });
});

describe('dotación en vivo', () => {
  let oyentesCiclo: ((s: AppStateStatus) => void)[];
  const ciclo = (s: AppStateStatus) => act(() => oyentesCiclo.forEach((f) => f(s)));
  const gets = () => pedidos('GET', '/api/alertas/a1').length;
  /** Deja correr unas cuantas recargas y dice si hubo alguna. */
  async function huboRecargas(): Promise<boolean> {
    await pausa(60);
    const n = gets();
    await pausa(200);
    return gets() > n;
  }
  const miembro = (id: string, nombre: string, r: Mapa = {}) => ({
    usuarioId: id,
    usuario: { id, nombre, apellido: 'Sosa' },
    estado: 'PENDIENTE',
    ...r,
  });
  const DOS_PENDIENTES = [miembro('u1', 'Ana'), miembro('u2', 'Beto')];

  beforeEach(() => {
    recargaDotacion.ms = 20;
    oyentesCiclo = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_tipo, fn) => {
      oyentesCiclo.push(fn as (s: AppStateStatus) => void);
      return { remove: () => (oyentesCiclo = oyentesCiclo.filter((f) => f !== fn)) };
    });
  });
  // El mock de react-native no lleva el estado actual: se lo pone a mano y se lo devuelve.
  const estadoOriginal = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  const ponerEstado = (s: AppStateStatus) =>
    Object.defineProperty(AppState, 'currentState', { value: s, configurable: true, writable: true });
  afterEach(async () => {
    // Las recargas de cada 20 ms se apagan dentro de act: la que esté en vuelo no cambia la pantalla fuera de él.
    await act(async () => {
      recargaDotacion.ms = 15_000;
      await new Promise((r) => setTimeout(r, 80));
    });
    jest.restoreAllMocks();
    if (estadoOriginal) Object.defineProperty(AppState, 'currentState', estadoOriginal);
  });

  test('cada recarga renueva la dotación sin volver a acusar recibo', async () => {
    await mostrar({ respuestas: DOS_PENDIENTES });
    expect(screen.getByText('2 sin responder')).toBeOnTheScreen();

    alertas.a1 = {
      ...BASE,
      respuestas: [
        miembro('u1', 'Ana', { estado: 'VOY' }),
        miembro('u2', 'Beto', { estado: 'VOY', etaMinutos: 10, respondidaAt: '2025-03-03T21:55:00' }),
      ],
    };
    expect(await screen.findByText('2 van')).toBeOnTheScreen();
    expect(screen.getByText('Beto S. · llega 22:05')).toBeOnTheScreen();
    expect(screen.getByText('Ana S. (vos) · en camino')).toBeOnTheScreen();
    // La propia, dada desde otro teléfono, es un paso que el área ofrecía: el área la sigue.
    expect(botones()).toEqual(['Cómo llegar', 'Silenciar', 'LLEGUÉ AL CUARTEL', 'Ya no puedo ir', 'Volver']);
    expect(pedidos('POST', '/api/alertas/a1/recibida')).toHaveLength(1);
  });

  test.each<[string, () => void]>([
    ['un ApiError', () => delete alertas.a1],
    ['una respuesta que no es objeto', () => (alertas.a1 = [1] as never)],
    ['un servidor que no está', () => (process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1')],
  ])('una recarga con %s deja lo que se ve, no dice nada y se sigue intentando', async (_caso, romper) => {
    const origen = process.env.EXPO_PUBLIC_API_ORIGIN;
    await mostrar({ respuestas: DOS_PENDIENTES });
    romper();
    await pausa(150);
    expect(screen.getByText('2 sin responder')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(rutasPila()).toEqual(['Inicio', 'Alarma:a1']);

    process.env.EXPO_PUBLIC_API_ORIGIN = origen;
    alertas.a1 = {
      ...BASE,
      respuestas: [miembro('u1', 'Ana'), miembro('u2', 'Beto', { estado: 'NO_PUEDO' })],
    };
    expect(await screen.findByText('1 no puede · 1 sin responder')).toBeOnTheScreen();
  });

  test('cerrada la pantalla no se pide más', async () => {
    await mostrar({ respuestas: DOS_PENDIENTES });
    await waitFor(() => expect(gets()).toBeGreaterThanOrEqual(3));
    await userEvent.setup().press(boton('Volver'));
    expect(await huboRecargas()).toBe(false);
  });

  test('con la app atrás se para; de vuelta adelante pide enseguida y sigue', async () => {
    await mostrar({ respuestas: DOS_PENDIENTES });
    await waitFor(() => expect(gets()).toBeGreaterThanOrEqual(2));
    await ciclo('background');
    expect(await huboRecargas()).toBe(false);

    // Sin recargas, una respuesta nueva no llega a verse hasta volver adelante.
    alertas.a1 = {
      ...BASE,
      respuestas: [miembro('u1', 'Ana'), miembro('u2', 'Beto', { estado: 'EN_CUARTEL' })],
    };
    recargaDotacion.ms = 60_000;
    const n = gets();
    await ciclo('active');
    expect(await screen.findByText('1 en el cuartel · 1 sin responder')).toBeOnTheScreen();
    expect(gets()).toBe(n + 1);
  });

  test('si la carga termina con la app ya atrás, no pide hasta volver adelante', async () => {
    alertas.a1 = { ...BASE, respuestas: DOS_PENDIENTES };
    const carga = (retenidos['GET /api/alertas/a1'] = compuerta());
    await render(<Tolvane hayToken />);
    await abrir('a1');
    await waitFor(() => expect(gets()).toBe(1));
    // El paso atrás llega mientras carga: todavía no hay quien lo escuche.
    ponerEstado('background');
    await ciclo('background');
    delete retenidos['GET /api/alertas/a1'];
    carga.abrir();
    await cargada();
    expect(await huboRecargas()).toBe(false);

    ponerEstado('active');
    await ciclo('active');
    expect(await huboRecargas()).toBe(true);
  });

  test.each([
    ['terminada al cargarla', 'FINALIZADA', 'FINALIZADA'],
    ['que termina mientras se mira', 'ACTIVA', 'FINALIZADA'],
  ])('una alerta %s deja de pedirse', async (_caso, alCargar, despues) => {
    await mostrar({ estado: alCargar, respuestas: DOS_PENDIENTES });
    alertas.a1 = { ...BASE, estado: despues, respuestas: DOS_PENDIENTES };
    if (alCargar === 'ACTIVA') await waitFor(() => expect(gets()).toBeGreaterThanOrEqual(2));
    expect(await huboRecargas()).toBe(false);
    // Lo terminado no muestra dotación; lo que terminó mientras se miraba la deja como estaba.
    expect(!!screen.queryByTestId('dotacion')).toBe(alCargar === 'ACTIVA');
    expect(pedidos('POST', '/api/alertas/a1/recibida')).toHaveLength(1);
  });
});

describe('la pantalla sigue a la alerta', () => {
  const gets = () => pedidos('GET', '/api/alertas/a1').length;
  /** Espera a que salgan dos recargas más: la que estaba en camino y una pedida después. */
  async function dosRecargas(): Promise<void> {
    const n = gets();
    await waitFor(() => expect(gets()).toBeGreaterThanOrEqual(n + 2));
    await pausa();
  }
  const yo = (estado: string): Json => [
    { usuarioId: 'u2', usuario: { id: 'u2', nombre: 'Beto', apellido: 'Sosa' }, estado: 'VOY' },
    { usuarioId: 'u1', usuario: { id: 'u1', nombre: 'Ana', apellido: 'Sosa' }, estado },
  ];
  const RESPUESTA = ['VOY', 'YA ESTOY EN CUARTEL', 'NO PUEDO'];
  /** El texto de las cuentas fijas de la dotación. */
  const cuentas = () => {
    const t = screen.getByTestId('dotacion').children[0];
    return typeof t === 'string' ? t : (t.props.children as string);
  };
  const AREA_PENDIENTE = ['Cómo llegar', 'Silenciar', ...CHIPS, ...RESPUESTA, 'Volver'];

  beforeEach(() => {
    recargaDotacion.ms = 20;
  });
  afterEach(async () => {
    // Las recargas de cada 20 ms se apagan dentro de act: la que esté en vuelo no cambia la pantalla fuera de él.
    await act(async () => {
      recargaDotacion.ms = 15_000;
      await new Promise((r) => setTimeout(r, 80));
    });
  });

  test.each<[string, Mapa, () => void]>([
    [
      'una recarga que la encuentra terminada',
      {},
      () => (alertas.a1 = { ...alertas.a1, estado: 'FINALIZADA' }),
    ],
    [
      'un fin en primer plano, sin esperar la recarga',
      {},
      () => {
        recargaDotacion.ms = 60_000;
        avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a1' });
      },
    ],
    [
      'una recarga vieja que todavía la trae activa, después del fin',
      {},
      () => avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a1' }),
    ],
    [
      'una recarga terminada en salida, con VOY',
      { estado: 'EN_SALIDA', respuestas: yo('VOY') },
      () => (alertas.a1 = { ...alertas.a1, estado: 'FINALIZADA' }),
    ],
  ])(
    'terminada por %s: cartel arriba, botones apagados en su lugar; Silenciar y Volver andan',
    async (_c, de, terminar) => {
      const ap = await mostrar({ respuestas: yo('PENDIENTE'), ...de });
      const antes = botones();
      const antesCuentas = cuentas();
      await act(async () => terminar());
      expect(await screen.findByText('ALERTA FINALIZADA')).toBeOnTheScreen();
      expect(screen.getByText('Ya no se puede responder')).toBeOnTheScreen();
      // Terminada, ya no se pide más: alcanza con dejar pasar el tiempo de unas cuantas recargas.
      await pausa(100);
      // Los mismos botones, en el mismo orden: nada se corre.
      expect(botones()).toEqual(antes);
      for (const b of antes.filter((x) => !['Cómo llegar', 'Silenciar', 'Volver'].includes(x)))
        expect(boton(b)).toBeDisabled();
      expect(screen.queryByText('🚒 La dotación ya salió')).not.toBeOnTheScreen();
      // La dotación queda como se vio por última vez.
      expect(cuentas()).toBe(antesCuentas);
      expect(f.notificaciones.cancelaciones).toContain(idNotif('a1'));
      await userEvent.setup().press(boton('Silenciar'));
      await userEvent.setup().press(boton('Volver'));
      await act(() => ap.espera);
      expect(rutasPila()).toEqual(['Inicio']);
      expect(pedidos('POST', '/api/alertas/a1/responder')).toEqual([]);
    },
  );

  test.each<[string, () => void]>([
    ['una recarga', () => (alertas.a1 = { ...alertas.a1, estado: 'EN_SALIDA' })],
    [
      'una salida en primer plano',
      () => {
        recargaDotacion.ms = 60_000;
        avisarCambioAlerta({ evento: 'SALIDA', alertaId: 'a1' });
      },
    ],
  ])('la salida llega por %s: la píldora, y se sigue respondiendo', async (_c, salir) => {
    await mostrar({ respuestas: yo('PENDIENTE') });
    await act(async () => salir());
    expect(await screen.findByText('🚒 La dotación ya salió')).toBeOnTheScreen();
    expect(botones()).toEqual(AREA_PENDIENTE);
    for (const b of RESPUESTA) expect(boton(b)).toBeEnabled();
    expect(screen.queryByText('ALERTA FINALIZADA')).not.toBeOnTheScreen();
  });

  test('el fin o la salida de otra alerta no cambian nada', async () => {
    recargaDotacion.ms = 60_000;
    await mostrar({ respuestas: yo('PENDIENTE') });
    await act(() => {
      avisarCambioAlerta({ evento: 'SALIDA', alertaId: 'a2' });
      avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a2' });
    });
    await pausa();
    expect(screen.queryByText('🚒 La dotación ya salió')).not.toBeOnTheScreen();
    expect(screen.queryByText('ALERTA FINALIZADA')).not.toBeOnTheScreen();
    for (const b of RESPUESTA) expect(boton(b)).toBeEnabled();
    expect(f.notificaciones.cancelaciones).toEqual([]);
  });

  // La respuesta propia cambiada desde otro teléfono o por la consola, tal como la trae la recarga.
  test.each<[string, string, string, 'quieta' | 'enviando' | 'terminada', string[]]>([
    [
      'sin responder → VOY, quieta: el paso siguiente',
      'PENDIENTE',
      'VOY',
      'quieta',
      ['LLEGUÉ AL CUARTEL', 'Ya no puedo ir'],
    ],
    ['sin responder → EN_CUARTEL, quieta', 'PENDIENTE', 'EN_CUARTEL', 'quieta', []],
    ['VOY → EN_CUARTEL, quieta', 'VOY', 'EN_CUARTEL', 'quieta', []],
    ['VOY → NO_PUEDO, quieta', 'VOY', 'NO_PUEDO', 'quieta', ['AHORA PUEDO IR']],
    ['NO_PUEDO → VOY, quieta', 'NO_PUEDO', 'VOY', 'quieta', ['LLEGUÉ AL CUARTEL', 'Ya no puedo ir']],
    ['sin responder → VOY, enviando: no cambia', 'PENDIENTE', 'VOY', 'enviando', RESPUESTA],
    [
      'VOY → EN_CUARTEL con la alerta terminada: no cambia',
      'VOY',
      'EN_CUARTEL',
      'terminada',
      ['LLEGUÉ AL CUARTEL', 'Ya no puedo ir'],
    ],
    ['EN_CUARTEL → VOY, un estado anterior: no cambia', 'EN_CUARTEL', 'VOY', 'quieta', []],
    [
      'VOY → sin responder, un estado anterior: no cambia',
      'VOY',
      'PENDIENTE',
      'quieta',
      ['LLEGUÉ AL CUARTEL', 'Ya no puedo ir'],
    ],
    [
      'NO_PUEDO → sin responder, un estado anterior: no cambia',
      'NO_PUEDO',
      'PENDIENTE',
      'quieta',
      ['AHORA PUEDO IR'],
    ],
  ])('área de respuesta: %s', async (_c, antes, despues, momento, esperados) => {
    const u = userEvent.setup();
    const envio = (retenidos['POST /api/alertas/a1/responder'] = compuerta());
    await mostrar({ respuestas: yo(antes) });
    if (momento === 'enviando') {
      await u.press(boton('VOY'));
      await waitFor(() => expect(pedidos('POST', '/api/alertas/a1/responder')).toHaveLength(1));
    }
    if (momento === 'terminada')
      await act(() => avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a1' }));
    alertas.a1 = { ...alertas.a1, respuestas: yo(despues) };
    await dosRecargas();
    const area = botones().filter((b) => !['Cómo llegar', 'Silenciar', 'Volver', ...CHIPS].includes(b));
    expect(area).toEqual(esperados);
    if (momento !== 'enviando') return;
    // Rechazado el envío, la recarga siguiente sí muestra la respuesta nueva.
    alResponder = [409, { message: 'Ya respondiste' }];
    envio.abrir();
    expect(await screen.findByText('No se pudo enviar la respuesta: Ya respondiste')).toBeOnTheScreen();
    expect(await screen.findByText('🚒 VAS EN CAMINO')).toBeOnTheScreen();
  });
});

describe('"Ya no puedo ir"', () => {
  const voy = { respuestas: [{ usuarioId: 'u1', estado: 'VOY', etaMinutos: 10 }] };

  test('pide confirmación; al confirmar manda NO_PUEDO por la respuesta de siempre y cierra', async () => {
    const u = userEvent.setup();
    const ap = await mostrar(voy);
    await u.press(boton('Ya no puedo ir'));
    expect(await screen.findByText('¿Seguro que ya no podés ir?')).toBeOnTheScreen();
    expect(pedidos('POST', '/api/alertas/a1/responder')).toEqual([]);
    await u.press(boton('Sí, ya no puedo'));
    await act(() => ap.espera);
    expect(pedidos('POST', '/api/alertas/a1/responder').map((p) => p.cuerpo)).toEqual([
      '{"estado":"NO_PUEDO"}',
    ]);
    expect(await screen.findByText('Respuesta enviada')).toBeOnTheScreen();
    expect(rutasPila()).toEqual(['Inicio']);
  });

  test('"Sigo yendo" cierra la pregunta sin mandar nada', async () => {
    const u = userEvent.setup();
    await mostrar(voy);
    await u.press(boton('Ya no puedo ir'));
    await u.press(await screen.findByRole('button', { name: 'Sigo yendo' }));
    await waitFor(() => expect(screen.queryByText('¿Seguro que ya no podés ir?')).not.toBeOnTheScreen());
    await pausa();
    expect(pedidos('POST', '/api/alertas/a1/responder')).toEqual([]);
    expect(botones()).toEqual(['Cómo llegar', 'Silenciar', 'LLEGUÉ AL CUARTEL', 'Ya no puedo ir', 'Volver']);
  });

  test('terminada con la pregunta abierta, confirmar ya no manda nada', async () => {
    const u = userEvent.setup();
    await mostrar(voy);
    await u.press(boton('Ya no puedo ir'));
    await screen.findByText('¿Seguro que ya no podés ir?');
    await act(() => avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a1' }));
    // Con la pregunta abierta lo de abajo queda fuera del alcance del lector: se lo busca igual.
    await screen.findByText('ALERTA FINALIZADA', { includeHiddenElements: true });
    expect(boton('Sí, ya no puedo')).toBeDisabled();
    expect(
      screen.getByRole('button', { name: 'Ya no puedo ir', includeHiddenElements: true }),
    ).toBeDisabled();
    await u.press(boton('Sí, ya no puedo'));
    await pausa();
    expect(pedidos('POST', '/api/alertas/a1/responder')).toEqual([]);
  });
});

describe('con la sesión vencida', () => {
  const VENCIDA = 'Tu sesión venció';

  /** La pantalla ya dice que venció: la alarma suena igual, "Silenciar" y "Volver" siguen, y nada más sale. */
  async function diceVencida(): Promise<void> {
    expect(await screen.findByText(VENCIDA)).toBeOnTheScreen();
    expect(screen.getByText(/La alarma te llega igual, pero desde acá no podés responder/)).toBeOnTheScreen();
    for (const b of ['Silenciar', 'Ingresar de nuevo', 'Volver']) expect(botones()).toContain(b);
    expect(screen.queryByRole('button', { name: /VOY/ })).not.toBeOnTheScreen();
  }

  test.each<[string, () => void, string[]]>([
    [
      'la carga recibe un 401: no se acusa recibo',
      () => srv.responder((_p, res) => json(res, 401, { message: 'Sesión vencida' })),
      ['GET /api/alertas/a1'],
    ],
    ['sin ingreso guardado (ya se salió): no se pide nada', () => f.guardado.datos.delete('token'), []],
  ])('%s', async (_c, preparar, esperados) => {
    alertas.a1 = BASE;
    preparar();
    await render(<Tolvane hayToken />);
    await abrir('a1');
    await diceVencida();
    await pausa(100);
    expect(srv.pedidos.map((p) => `${p.metodo} ${p.url}`)).toEqual(esperados);
    // La sirena se puede callar igual.
    await userEvent.setup().press(boton('Silenciar'));
    expect(f.notificaciones.cancelaciones).toContain(idNotif('a1'));
  });

  test('una respuesta que recibe un 401 lo dice y no se reintenta ni se recarga', async () => {
    recargaDotacion.ms = 20;
    try {
      await mostrar();
      alResponder = [401, { message: 'Sesión vencida' }];
      srv.responder(async (p, res) => {
        // Desde el 401 el servidor rechaza todo lo de esta sesión.
        if (p.url.endsWith('/responder')) return servir(p, res);
        return alResponder[0] === 401 && srv.pedidos.some((x) => x.url.endsWith('/responder'))
          ? json(res, 401, { message: 'Sesión vencida' })
          : servir(p, res);
      });
      await userEvent.setup().press(boton('VOY'));
      await diceVencida();
      const despues = srv.pedidos.length;
      await pausa(150);
      // Las recargas de la dotación se cortan con el primer 401.
      expect(srv.pedidos.slice(despues).length).toBeLessThanOrEqual(1);
      expect(pedidos('POST', '/api/alertas/a1/responder')).toHaveLength(1);
    } finally {
      recargaDotacion.ms = 15_000;
    }
  });

  test('"Ingresar de nuevo" lleva al ingreso con la alerta a la que volver', async () => {
    alertas.a1 = BASE;
    f.guardado.datos.delete('token');
    await render(<Tolvane hayToken />);
    await abrir('a1');
    await diceVencida();
    await userEvent.setup().press(boton('Ingresar de nuevo'));
    expect(navKey.getRootState()?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Login', { alerta: 'a1' }],
    ]);
    await waitFor(() => expect(AlarmaScreen.abiertas.has('a1')).toBe(false));
  });
});
