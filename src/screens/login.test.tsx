import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { Text } from 'react-native';

import { alertaAbierta } from '../push/alarma';
import { LoginScreen } from './login';
import { crearPila } from '../../test/pila_prueba';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { iniciarServidor, json, type ServidorPrueba } from '../../test/servidor';

let srv: ServidorPrueba;
let f: Fakes;

const MIEMBRO = { id: 'u1', nombre: 'Ana', rol: 'BOMBERO' };

beforeAll(async () => {
  srv = await iniciarServidor();
});
afterAll(() => srv.cerrar());
beforeEach(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  f = instalarFakes();
  srv.pedidos.length = 0;
  srv.responder((_p, res) => json(res, 200, { token: 'tk-1', usuario: MIEMBRO }));
});

function Inicio() {
  return <Text>pantalla de inicio</Text>;
}

async function mostrar() {
  const pila = crearPila({ Login: LoginScreen, Inicio, Alarma: Inicio }, 'Login');
  await render(pila.arbol);
  return pila;
}

async function ingresar(dni: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('DNI'), dni);
  await fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'INGRESAR' }));
}

describe('lo que se manda', () => {
  test.each([
    [
      'DNI con espacios alrededor, contraseña con espacios',
      '  30123456 ',
      ' clave 1 ',
      '30123456',
      ' clave 1 ',
    ],
    ['campos vacíos, sin validar', '', '', '', ''],
    ['DNI de puros espacios', '   ', 'x', '', 'x'],
  ])('%s', async (_caso, dni, password, usuario, clave) => {
    await mostrar();
    await ingresar(dni, password);
    await screen.findByText('pantalla de inicio');
    expect(srv.pedidos).toHaveLength(1);
    expect(srv.pedidos[0].metodo).toBe('POST');
    expect(srv.pedidos[0].url).toBe('/api/auth/login');
    expect(JSON.parse(srv.pedidos[0].cuerpo)).toEqual({ usuario, password: clave });
  });

  test('el envío desde el teclado de la contraseña también ingresa', async () => {
    await mostrar();
    await fireEvent.changeText(screen.getByLabelText('DNI'), '1');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), '2');
    await fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await screen.findByText('pantalla de inicio');
    expect(JSON.parse(srv.pedidos[0].cuerpo)).toEqual({ usuario: '1', password: '2' });
  });
});

describe('fallas', () => {
  test.each([
    [
      'el "message" del servidor',
      401,
      { message: 'DNI o contraseña incorrectos' },
      'DNI o contraseña incorrectos',
    ],
    ['un error sin "message"', 500, { error: 'x' }, 'Error de conexión'],
    ['un error sin cuerpo', 502, undefined, 'Error de conexión'],
    ['una respuesta sin token', 200, { usuario: MIEMBRO }, 'Respuesta de ingreso sin token'],
  ])('%s se muestra, el botón vuelve y lo escrito queda', async (_caso, status, cuerpo, texto) => {
    srv.responder((_p, res) => {
      if (cuerpo === undefined) {
        res.writeHead(status);
        res.end();
      } else json(res, status, cuerpo);
    });
    const pila = await mostrar();
    await ingresar('30123456', 'mala');
    expect(await screen.findByText(texto)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'INGRESAR' })).toBeEnabled();
    expect(screen.getByLabelText('DNI').props.value).toBe('30123456');
    expect(screen.getByLabelText('Contraseña').props.value).toBe('mala');
    expect(pila.rutas()).toEqual(['Login']);
  });

  test('un superadministrador es rechazado y no queda nada guardado', async () => {
    srv.responder((_p, res) =>
      json(res, 200, { token: 'tk-admin', usuario: { id: 'a', rol: 'SUPERADMIN' } }),
    );
    const pila = await mostrar();
    await ingresar('1', '2');
    expect(await screen.findByText('Usá el panel de administración')).toBeOnTheScreen();
    expect(f.guardado.datos.has('token')).toBe(false);
    expect(f.guardado.datos.has('usuario')).toBe(false);
    expect(f.registro.filter((r) => r.startsWith('guardado.'))).toEqual([
      'guardado.leer:token',
      'guardado.escribir:token',
      'guardado.escribir:usuario',
      'guardado.borrar:token',
      'guardado.borrar:usuario',
      'guardado.borrar:calendario',
    ]);
    expect(pila.rutas()).toEqual(['Login']);
  });

  test('sin red se ve la falla del cliente HTTP y el botón vuelve a servir', async () => {
    // Un puerto cerrado: la conexión se rechaza.
    const cerrado = await iniciarServidor();
    process.env.EXPO_PUBLIC_API_ORIGIN = cerrado.origen;
    await cerrado.cerrar();
    await mostrar();
    await ingresar('1', '2');
    expect(await screen.findByText('No se pudo conectar con el servidor')).toBeOnTheScreen();
    const boton = screen.getByRole('button', { name: 'INGRESAR' });
    expect(boton).toBeEnabled();
    process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
    await fireEvent.press(boton);
    await screen.findByText('pantalla de inicio');
  });

  test('el error se borra al empezar el intento siguiente', async () => {
    let soltar: () => void = () => {};
    srv.responder((_p, res) => json(res, 401, { message: 'Mal' }));
    await mostrar();
    await ingresar('1', '2');
    await screen.findByText('Mal');
    srv.responder(
      (_p, res) =>
        new Promise<void>((r) => {
          soltar = () => {
            json(res, 401, { message: 'Mal otra vez' });
            r();
          };
        }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'INGRESAR' }));
    expect(screen.queryByText('Mal')).toBeNull();
    await waitFor(() => expect(srv.pedidos).toHaveLength(2));
    soltar();
    expect(await screen.findByText('Mal otra vez')).toBeOnTheScreen();
  });
});

describe('ocupado', () => {
  test('mientras ingresa el botón dice "Ingresando…", está deshabilitado y tocarlo no hace nada', async () => {
    let soltar: () => void = () => {};
    srv.responder(
      (_p, res) =>
        new Promise<void>((r) => {
          soltar = () => {
            json(res, 200, { token: 'tk-1', usuario: MIEMBRO });
            r();
          };
        }),
    );
    await mostrar();
    await ingresar('1', '2');
    const boton = screen.getByRole('button', { name: 'Ingresando…' });
    expect(boton).toBeDisabled();
    expect(screen.queryByText('INGRESAR')).toBeNull();
    await fireEvent.press(boton);
    await waitFor(() => expect(srv.pedidos).toHaveLength(1));
    soltar();
    await screen.findByText('pantalla de inicio');
    expect(srv.pedidos).toHaveLength(1);
  });
});

describe('éxito', () => {
  test('el inicio reemplaza al ingreso: volver no lo muestra', async () => {
    const pila = await mostrar();
    await ingresar('30123456', 'clave');
    await screen.findByText('pantalla de inicio');
    expect(pila.rutas()).toEqual(['Inicio']);
    expect(pila.ref.canGoBack()).toBe(false);
    expect(f.guardado.datos.get('token')).toBe('tk-1');
    expect(JSON.parse(f.guardado.datos.get('usuario')!)).toEqual(MIEMBRO);
    expect(screen.queryByLabelText('DNI')).toBeNull();
  });
});

describe('desde una alarma con la sesión vencida', () => {
  afterEach(() => {
    alertaAbierta.valor = null;
  });

  test.each([
    ['con la alerta de la que se vino, la vuelve a abrir', { alerta: 'a9' }, 'a9'],
    ['sin alerta, no abre ninguna', undefined, null],
  ])('%s', async (_c, params, abierta) => {
    const pila = await mostrar();
    await act(() => pila.ref.reset({ index: 0, routes: [{ name: 'Login', params }] }));
    await ingresar('30123456', 'clave');
    await screen.findByText('pantalla de inicio');
    expect(pila.rutas()).toEqual(['Inicio']);
    expect(alertaAbierta.valor).toBe(abierta);
  });
});
