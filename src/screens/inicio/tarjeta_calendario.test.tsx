// La tarjeta "Calendario de guardias" contra un servidor HTTP real en 127.0.0.1 que lleva el estado como el de la
// brigada (un enlace por miembro, uno nuevo anula el anterior): lo que muestra, lo que guarda, copia y manda, y cómo
// falla. El enlace es un secreto: ningún test deja que llegue a la consola.
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { setTimeout as esperarReal } from 'timers/promises';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { Api, limites } from '../../api';
import { avisoActual } from '../../avisos';
import { instalarFakes, type Fakes } from '../../../test/fakes';
import { iniciarServidor, json, type PedidoGrabado, type ServidorPrueba } from '../../../test/servidor';
import { crearPila } from '../../../test/pila_prueba';
import { CLAVE_CALENDARIO, relojCalendario } from './calendario';
import { TarjetaCalendario } from './tarjeta_calendario';

type Interceptor = (p: PedidoGrabado, res: ServerResponse) => boolean | void;

let srv: ServidorPrueba;
let f: Fakes;
/** El calendario del miembro en el servidor. */
let cal: { token: string | null; creadoAt: string | null; n: number };
/** Si devuelve algo distinto de false, ya respondió (o dejó colgado) el pedido. */
let interceptar: Interceptor | null;
let consola: jest.SpyInstance[];

const limiteOriginal = limites.respuestaMs;
const reintentoOriginal = relojCalendario.reintentoMs;

function crear(): { activo: true; creadoAt: string; url: string } {
  cal.n += 1;
  cal.token = `secreto${cal.n}`.padEnd(43, 'x');
  cal.creadoAt = new Date(Date.UTC(2026, 2, 10, 13, 0, cal.n)).toISOString();
  return { activo: true, creadoAt: cal.creadoAt, url: urlDe(cal.token) };
}
const urlDe = (token: string) => `${srv.origen}/api/calendario/${token}/guardias.ics`;
const estadoServidor = () =>
  cal.token === null ? { activo: false } : { activo: true, creadoAt: cal.creadoAt };

beforeAll(async () => {
  srv = await iniciarServidor((p, res) => {
    if (interceptar && interceptar(p, res) !== false) return;
    const ruta = `${p.metodo} ${p.url}`;
    if (ruta === 'GET /api/calendario') return json(res, 200, estadoServidor());
    if (ruta === 'POST /api/calendario') return json(res, 201, crear());
    if (ruta === 'POST /api/calendario/revocar') {
      cal.token = null;
      return json(res, 200, { activo: false });
    }
    json(res, 404, { message: 'No existe' });
  });
});
afterAll(() => srv.cerrar());

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  f = instalarFakes();
  f.guardado.datos.set('token', 'tk-1');
  f.guardado.datos.set('usuario', JSON.stringify({ id: 'u1', nombre: 'Ana' }));
  srv.pedidos.length = 0;
  cal = { token: null, creadoAt: null, n: 0 };
  interceptar = null;
  avisoActual.valor = null;
  consola = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => jest.spyOn(console, m));
});
afterEach(() => {
  limites.respuestaMs = limiteOriginal;
  relojCalendario.reintentoMs = reintentoOriginal;
  // Ningún enlace, ni el token de uno, llegó a la consola (en Android, al logcat).
  for (const espia of consola) {
    for (const llamada of espia.mock.calls) expect(JSON.stringify(llamada)).not.toMatch(/secreto\d/);
    espia.mockRestore();
  }
});

function Ingreso() {
  return <Text>pantalla de ingreso</Text>;
}

const pedidos = (metodo: string, url = '/api/calendario') =>
  srv.pedidos.filter((p) => p.metodo === metodo && p.url === url);

async function mostrar() {
  const pila = crearPila({ Login: Ingreso, Inicio: TarjetaCalendario, Alarma: Ingreso }, 'Inicio');
  const { unmountAsync } = await render(pila.arbol);
  await waitFor(() => expect(pedidos('GET').length).toBeGreaterThanOrEqual(1));
  return { ...pila, unmountAsync };
}

const tarjeta = () => screen.getByTestId('tarjeta-calendario');
const boton = (nombre: string) => within(tarjeta()).getByRole('button', { name: nombre });
const guardado = () => {
  const t = f.guardado.datos.get(CLAVE_CALENDARIO);
  return t === undefined ? null : JSON.parse(t);
};
const AGREGAR = 'Agregar a mi calendario';
const SIN_ENLACE = /el enlace no está en este teléfono/;

async function agregar() {
  await mostrar();
  await fireEvent.press(await screen.findByRole('button', { name: AGREGAR }));
  return screen.findByText(urlDe(cal.token ?? 'ninguno'));
}

/** Toca un botón de la tarjeta que pide confirmación y confirma. */
async function confirmar(nombre: string, si: string) {
  await fireEvent.press(boton(nombre));
  await fireEvent.press(await screen.findByRole('button', { name: si }));
}

describe('prender, copiar, volver a verlo', () => {
  test('"Agregar a mi calendario" lo prende, muestra el enlace y lo guarda con su dueño y su fecha', async () => {
    await agregar();
    expect(pedidos('POST')).toHaveLength(1);
    expect(pedidos('POST')[0].headers.authorization).toBe('Bearer tk-1');
    expect(guardado()).toEqual({ usuario: 'u1', creadoAt: cal.creadoAt, url: urlDe(cal.token!) });
    expect(boton('Copiar enlace')).toBeEnabled();
    expect(boton('Cambiar enlace')).toBeEnabled();
    expect(boton('Quitar')).toBeEnabled();
    // El registro común de la plataforma no lleva el enlace.
    expect(f.registro.join('\n')).not.toMatch(/secreto/);
  });

  // Desde Android 13 SystemUI muestra su propio aviso (la vista previa o "Copiado") en cada cambio del portapapeles
  // hecho por una app: ClipboardListener.onPrimaryClipChanged, en frameworks/base,
  // packages/SystemUI/src/com/android/systemui/clipboardoverlay/ClipboardListener.java. Sólo lo calla para el shell
  // o un emulador que sincroniza. Antes de 13 no hay nada: avisa la app.
  test.each<[string, number | null, string | null]>([
    ['Android 14: el sistema ya avisa que copió, la app no lo repite', 34, null],
    ['Android 13, el primero que avisa solo', 33, null],
    ['Android 12: lo avisa la app', 31, 'Enlace copiado'],
    ['el navegador: lo avisa la app', null, 'Enlace copiado'],
  ])('"Copiar enlace" deja el enlace entero en el portapapeles; %s', async (_caso, nivel, aviso) => {
    f.sistema.nivel = nivel;
    await agregar();
    await fireEvent.press(boton('Copiar enlace'));
    await waitFor(() => expect(f.portapapeles.copiados).toEqual([urlDe(cal.token!)]));
    expect(avisoActual.valor?.texto ?? null).toBe(aviso);
  });

  test('un portapapeles que falla lo dice y deja el enlace a la vista para copiarlo a mano', async () => {
    f.portapapeles.falla = new Error('ClipboardManager no disponible');
    await agregar();
    await fireEvent.press(boton('Copiar enlace'));
    await waitFor(() =>
      expect(avisoActual.valor?.texto).toBe(
        'No se pudo copiar el enlace. Mantené apretado el enlace para copiarlo a mano',
      ),
    );
    expect(screen.getByTestId('enlace-calendario').props.selectable).toBe(true);
  });

  test('al volver a abrir la app el enlace guardado se vuelve a copiar sin cambiarlo', async () => {
    const primera = await mostrar();
    await fireEvent.press(await screen.findByRole('button', { name: AGREGAR }));
    const url = urlDe(cal.token!);
    await screen.findByText(url);
    await primera.unmountAsync();
    srv.pedidos.length = 0;
    await mostrar();
    expect(await screen.findByText(url)).toBeOnTheScreen();
    await fireEvent.press(boton('Copiar enlace'));
    await waitFor(() => expect(f.portapapeles.copiados.at(-1)).toBe(url));
    expect(pedidos('POST')).toEqual([]);
  });

  test.each<[string, () => void, boolean]>([
    [
      'de otro miembro que usó este teléfono: no se muestra ni se toca',
      () =>
        f.guardado.datos.set(
          CLAVE_CALENDARIO,
          JSON.stringify({ usuario: 'u2', creadoAt: cal.creadoAt, url: urlDe('ajeno') }),
        ),
      true,
    ],
    [
      'cambiado desde otro teléfono (otra fecha): ya no anda, se borra',
      () =>
        f.guardado.datos.set(
          CLAVE_CALENDARIO,
          JSON.stringify({ usuario: 'u1', creadoAt: '2026-01-01T00:00:00.000Z', url: urlDe('viejo') }),
        ),
      false,
    ],
    ['roto: como si no estuviera', () => f.guardado.datos.set(CLAVE_CALENDARIO, '{"usuario":'), true],
    ['nada guardado (se agregó desde otro teléfono)', () => {}, false],
  ])('prendido con un enlace guardado %s', async (_caso, preparar, queda) => {
    crear();
    preparar();
    const antes = f.guardado.datos.get(CLAVE_CALENDARIO);
    await mostrar();
    expect(
      await within(await screen.findByTestId('tarjeta-calendario')).findByText(SIN_ENLACE),
    ).toBeOnTheScreen();
    expect(within(tarjeta()).queryByRole('button', { name: 'Copiar enlace' })).toBeNull();
    expect(boton('Cambiar enlace')).toBeEnabled();
    await waitFor(() => expect(f.guardado.datos.get(CLAVE_CALENDARIO)).toBe(queda ? antes : undefined));
  });

  test('al volver a la app vuelve a mirar: cambiado desde otro teléfono, el enlace viejo ya no se ofrece', async () => {
    const oyentes: ((e: AppStateStatus) => void)[] = [];
    // Una sola vez (la tarjeta se suscribe al montarse): el mock de react-native queda como estaba para los demás.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((tipo, fn) => {
      if (tipo === 'change') oyentes.push(fn as (e: AppStateStatus) => void);
      return { remove: () => {} };
    });
    await agregar();
    const viejo = urlDe(cal.token!);
    crear();
    await act(async () => {
      for (const fn of oyentes) fn('background');
    });
    expect(screen.getByText(viejo)).toBeOnTheScreen();
    await act(async () => {
      for (const fn of oyentes) fn('active');
    });
    expect(await within(tarjeta()).findByText(SIN_ENLACE)).toBeOnTheScreen();
    expect(screen.queryByText(viejo)).toBeNull();
    expect(within(tarjeta()).queryByRole('button', { name: 'Copiar enlace' })).toBeNull();
  });

  test('apagado desde otro teléfono: ofrece agregarlo y olvida el enlace guardado', async () => {
    f.guardado.datos.set(
      CLAVE_CALENDARIO,
      JSON.stringify({ usuario: 'u1', creadoAt: '2026-03-01T00:00:00.000Z', url: urlDe('viejo') }),
    );
    await mostrar();
    expect(await screen.findByRole('button', { name: AGREGAR })).toBeOnTheScreen();
    await waitFor(() => expect(guardado()).toBeNull());
  });

  test('un llavero que no guarda: el enlace se muestra igual y dice que hay que copiarlo ahora', async () => {
    f.guardado.escribir = async () => {
      throw new Error('Keystore no disponible');
    };
    await agregar();
    expect(screen.getByText(/No se pudo guardar en el teléfono: copialo ahora/)).toBeOnTheScreen();
    expect(boton('Copiar enlace')).toBeEnabled();
  });

  test('dos toques seguidos en "Agregar" prenden una sola vez', async () => {
    await mostrar();
    const b = await screen.findByRole('button', { name: AGREGAR });
    // La respuesta tarda: el segundo toque llega con el primero en camino.
    interceptar = (p, res) => {
      if (p.metodo !== 'POST') return false;
      setTimeout(() => json(res, 201, crear()), 100);
    };
    await fireEvent.press(b);
    await fireEvent.press(b);
    await screen.findByText(urlDe('secreto1'.padEnd(43, 'x')));
    expect(pedidos('POST')).toHaveLength(1);
  });
});

describe('cambiar y quitar, con confirmación', () => {
  test('"Cambiar enlace" pide confirmación; confirmado, muestra y guarda el nuevo y el viejo deja de estar', async () => {
    await agregar();
    const viejo = urlDe(cal.token!);
    await fireEvent.press(boton('Cambiar enlace'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancelar' }));
    await act(() => esperarReal(50));
    expect(pedidos('POST')).toHaveLength(1);

    await confirmar('Cambiar enlace', 'Sí, cambiarlo');
    const nuevo = urlDe(`secreto2`.padEnd(43, 'x'));
    expect(await screen.findByText(nuevo)).toBeOnTheScreen();
    expect(screen.queryByText(viejo)).toBeNull();
    expect(guardado()).toEqual({ usuario: 'u1', creadoAt: cal.creadoAt, url: nuevo });
    await fireEvent.press(boton('Copiar enlace'));
    await waitFor(() => expect(f.portapapeles.copiados.at(-1)).toBe(nuevo));
  });

  test('"Quitar" pide confirmación; confirmado, lo revoca, olvida el enlace y vuelve a ofrecer agregarlo', async () => {
    await agregar();
    await confirmar('Quitar', 'Sí, quitarlo');
    expect(await screen.findByRole('button', { name: AGREGAR })).toBeOnTheScreen();
    expect(pedidos('POST', '/api/calendario/revocar')).toHaveLength(1);
    expect(cal.token).toBeNull();
    expect(guardado()).toBeNull();
  });
});

describe('fallas', () => {
  test.each<[string, Respuesta, boolean]>([
    [
      'un servidor sin calendario (404): sin tarjeta',
      { status: 404, cuerpo: { message: 'No existe' } },
      false,
    ],
    ['una cuenta sin calendario (403): sin tarjeta', { status: 403, cuerpo: { message: 'No' } }, false],
    [
      'un 401: sin tarjeta, lo atiende la carga del inicio',
      { status: 401, cuerpo: { message: 'Vencido' } },
      false,
    ],
    ['un servidor caído: sin tarjeta todavía', { status: 500, cuerpo: { message: 'Base caída' } }, false],
    ['una respuesta que no es un objeto: sin tarjeta', { status: 200, cuerpo: [true] }, false],
  ])('al leer, %s y sin aviso', async (_caso, r) => {
    interceptar = (p, res) => (p.metodo === 'GET' ? json(res, r.status, r.cuerpo) : false);
    await mostrar();
    await act(() => esperarReal(100));
    expect(screen.queryByTestId('tarjeta-calendario')).toBeNull();
    expect(avisoActual.valor).toBeNull();
  });

  test('después de una falla de red al leer, vuelve a probar y aparece', async () => {
    relojCalendario.reintentoMs = 20;
    let caidas = 2;
    interceptar = (p, res) => (p.metodo === 'GET' && caidas-- > 0 ? void res.destroy() : false);
    await mostrar();
    expect(await screen.findByRole('button', { name: AGREGAR })).toBeOnTheScreen();
    expect(pedidos('GET')).toHaveLength(3);
  });

  test('al desmontarse deja de reintentar', async () => {
    relojCalendario.reintentoMs = 20;
    interceptar = (p, res) => (p.metodo === 'GET' ? void res.destroy() : false);
    const { unmountAsync } = await mostrar();
    await unmountAsync();
    const hechos = pedidos('GET').length;
    await act(() => esperarReal(150));
    expect(pedidos('GET').length).toBe(hechos);
  });

  test.each<[string, () => void, string]>([
    [
      'un 500 con su mensaje: tal cual',
      () =>
        (interceptar = (p, res) => (p.metodo === 'POST' ? json(res, 500, { message: 'Base caída' }) : false)),
      'Base caída',
    ],
    [
      'una conexión cortada',
      () => (interceptar = (p, res) => (p.metodo === 'POST' ? void res.destroy() : false)),
      'Sin conexión con el servidor. Probá de nuevo',
    ],
    [
      'una respuesta sin enlace',
      () =>
        (interceptar = (p, res) =>
          p.metodo === 'POST'
            ? json(res, 201, { activo: true, creadoAt: '2026-03-10T13:00:00.000Z' })
            : false),
      'Respuesta ilegible del servidor',
    ],
  ])(
    'al agregar, %s: va al aviso, nada queda guardado y se puede volver a probar',
    async (_caso, preparar, aviso) => {
      preparar();
      await mostrar();
      await fireEvent.press(await screen.findByRole('button', { name: AGREGAR }));
      await waitFor(() => expect(avisoActual.valor?.texto).toBe(aviso));
      await waitFor(() => expect(boton(AGREGAR)).toBeEnabled());
      expect(guardado()).toBeNull();
    },
  );

  test('una respuesta que no llega a tiempo no deja colgada la tarjeta, y después muestra lo que el servidor hizo', async () => {
    limites.respuestaMs = 150;
    // El servidor crea el enlace pero la respuesta se pierde: el enlace nuevo no está en el teléfono.
    interceptar = (p) => {
      if (p.metodo !== 'POST') return false;
      crear();
    };
    await mostrar();
    await fireEvent.press(await screen.findByRole('button', { name: AGREGAR }));
    await waitFor(() =>
      expect(avisoActual.valor?.texto).toBe('El servidor no respondió a tiempo. Probá de nuevo'),
    );
    expect(await within(tarjeta()).findByText(SIN_ENLACE)).toBeOnTheScreen();
    await waitFor(() => expect(boton('Cambiar enlace')).toBeEnabled());
  });

  test('quitar sin conexión: lo dice y el enlace sigue a la vista y guardado', async () => {
    await agregar();
    const url = urlDe(cal.token!);
    interceptar = (p, res) => (p.url.endsWith('/revocar') ? void res.destroy() : false);
    await confirmar('Quitar', 'Sí, quitarlo');
    await waitFor(() =>
      expect(avisoActual.valor?.texto).toBe('Sin conexión con el servidor. Probá de nuevo'),
    );
    await waitFor(() => expect(boton('Quitar')).toBeEnabled());
    expect(screen.getByText(url)).toBeOnTheScreen();
    expect(guardado()?.url).toBe(url);
  });

  test('salir de la cuenta con el pedido en camino: el enlace que llega después no queda en el teléfono', async () => {
    let responder: () => void = () => {};
    interceptar = (p, res) => {
      if (p.metodo !== 'POST') return false;
      responder = () => json(res, 201, crear());
    };
    await mostrar();
    await fireEvent.press(await screen.findByRole('button', { name: AGREGAR }));
    await waitFor(() => expect(pedidos('POST')).toHaveLength(1));
    await Api.cerrarSesion();
    await act(async () => {
      responder();
      await esperarReal(100);
    });
    expect(guardado()).toBeNull();
  });

  test('un 401 al cambiar cierra la sesión, olvida el enlace y va al ingreso', async () => {
    const pila = await mostrar();
    await fireEvent.press(await screen.findByRole('button', { name: AGREGAR }));
    await screen.findByText(urlDe(cal.token!));
    interceptar = (p, res) => (p.metodo === 'POST' ? json(res, 401, { message: 'Token vencido' }) : false);
    await confirmar('Cambiar enlace', 'Sí, cambiarlo');
    expect(await screen.findByText('pantalla de ingreso')).toBeOnTheScreen();
    expect(pila.rutas()).toEqual(['Login']);
    expect(f.guardado.datos.has('token')).toBe(false);
    expect(guardado()).toBeNull();
    expect(avisoActual.valor).toBeNull();
  });
});

type Respuesta = { status: number; cuerpo: unknown };
