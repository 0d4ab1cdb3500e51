// Raíz de la app: primera pantalla, apertura de alertas desde la señal, zona de avisos, fuentes y tema.
/* eslint-disable @typescript-eslint/no-require-imports -- las fábricas de jest.mock no pueden usar import */
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { MD3DarkTheme } from 'react-native-paper';

import { alertaAbierta } from './push/alarma';
import { avisoActual, mostrarAviso } from './avisos';
import { navKey } from './navegacion';
import { abrirAlertaPendiente, esperaFuentes, Tolvane } from './raiz';
import { AlarmaScreen } from './screens/alarma_screen';
import { temaPaper } from './tema';
import { instalarFakes } from '../test/fakes';
import { iniciarServidor, json, type ServidorPrueba } from '../test/servidor';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Las pantallas de ingreso e inicio son de otro módulo: aquí sólo importa cuál se muestra primero.
jest.mock('./screens/login', () => {
  const { Text } = require('react-native');
  return { LoginScreen: () => <Text>pantalla de ingreso</Text> };
});
// El inicio puede romperse al dibujar, como con un registro que ningún lector esperaba.
const mockInicio = { roto: false };
jest.mock('./screens/inicio', () => {
  const { Text } = require('react-native');
  return {
    InicioScreen: () => {
      if (mockInicio.roto) throw new Error('registro inesperado');
      return <Text>pantalla de inicio</Text>;
    },
  };
});
// Fuentes a mano: el test decide si ya cargaron, fallaron o siguen cargando.
const mockFuentes = { cargadas: true, falla: null as Error | null, avisar: () => {} };
jest.mock('expo-font', () => {
  const { useReducer } = require('react');
  return {
    ...jest.requireActual('expo-font'),
    useFonts: () => {
      const [, refrescar] = useReducer((n: number) => n + 1, 0);
      mockFuentes.avisar = refrescar;
      return [mockFuentes.cargadas, mockFuentes.falla];
    },
  };
});

let srv: ServidorPrueba;
beforeAll(async () => {
  srv = await iniciarServidor((_p, res) =>
    json(res, 200, { tipo: 'RESCATE', estado: 'ACTIVA', createdAt: '2025-03-03T21:50:00', respuestas: [] }),
  );
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
});
afterAll(() => srv.cerrar());
let f: ReturnType<typeof instalarFakes>;
beforeEach(() => {
  f = instalarFakes();
  mockInicio.roto = false;
  Object.assign(mockFuentes, { cargadas: true, falla: null });
  avisoActual.valor = null;
});
afterEach(() => {
  alertaAbierta.valor = null;
});

const alarmas = () =>
  (navKey.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'Alarma')
    .map((r) => (r.params as { id: string }).id);
const pausa = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

test.each([
  [true, 'pantalla de inicio', 'Inicio'],
  [false, 'pantalla de ingreso', 'Login'],
])('con hayToken %s la primera pantalla es %s', async (hayToken, texto, ruta) => {
  await render(<Tolvane hayToken={hayToken} />);
  expect(await screen.findByText(texto)).toBeOnTheScreen();
  expect(navKey.getRootState()?.routes.map((r) => r.name)).toEqual([ruta]);
});

describe('abrirAlertaPendiente', () => {
  // Con ingreso: sin él, la pantalla de alerta sólo dice que la sesión venció.
  beforeEach(() => f.guardado.datos.set('token', 'tk-1'));

  test('sin pila todavía, el id queda en la señal', () => {
    alertaAbierta.valor = 'a1';
    abrirAlertaPendiente();
    expect(alertaAbierta.valor).toBe('a1');
    expect(AlarmaScreen.abiertas.size).toBe(0);
  });

  test('un id puesto antes de que exista la raíz se abre tras el primer cuadro y la señal vuelve a nada', async () => {
    alertaAbierta.valor = 'a1';
    await render(<Tolvane hayToken />);
    expect(await screen.findByText('RESCATE')).toBeOnTheScreen();
    expect(alarmas()).toEqual(['a1']);
    expect(alertaAbierta.valor).toBeNull();
  });

  test('si la pila tarda (fuentes cargando), el id espera y se abre cuando la pila está lista', async () => {
    mockFuentes.cargadas = false;
    alertaAbierta.valor = 'a1';
    await render(<Tolvane hayToken />);
    await pausa(50);
    expect(navKey.isReady()).toBe(false);
    expect(alertaAbierta.valor).toBe('a1');

    mockFuentes.cargadas = true;
    await act(() => mockFuentes.avisar());
    expect(await screen.findByText('RESCATE')).toBeOnTheScreen();
    expect(alarmas()).toEqual(['a1']);
    expect(alertaAbierta.valor).toBeNull();
  });

  test('un id puesto con la app andando se abre en el acto', async () => {
    await render(<Tolvane hayToken />);
    await screen.findByText('pantalla de inicio');
    await act(() => {
      alertaAbierta.valor = 'a2';
      // Síncrono: la pantalla ya está empujada cuando termina la asignación.
      expect(alarmas()).toEqual(['a2']);
      expect(alertaAbierta.valor).toBeNull();
    });
    expect(await screen.findByText('RESCATE')).toBeOnTheScreen();
  });

  test('el mismo id otra vez con su pantalla abierta no apila otra; dos ids distintos se apilan', async () => {
    await render(<Tolvane hayToken />);
    await screen.findByText('pantalla de inicio');
    await act(() => {
      alertaAbierta.valor = 'a1';
    });
    await act(() => {
      alertaAbierta.valor = 'a1';
    });
    expect(alarmas()).toEqual(['a1']);
    expect(alertaAbierta.valor).toBeNull();

    await act(() => {
      alertaAbierta.valor = 'a2';
    });
    expect(alarmas()).toEqual(['a1', 'a2']);
    expect(navKey.getCurrentRoute()?.params).toMatchObject({ id: 'a2' });
    expect(alertaAbierta.valor).toBeNull();
    await screen.findAllByText('RESCATE');
  });
});

describe('zona de avisos', () => {
  // Con ingreso: sin él, la pantalla de alerta sólo dice que la sesión venció.
  beforeEach(() => f.guardado.datos.set('token', 'tk-1'));

  test('muestra el aviso y sigue a la vista cuando se cierra la pantalla que lo pidió', async () => {
    await render(<Tolvane hayToken />);
    await act(() => {
      alertaAbierta.valor = 'a1';
    });
    await screen.findByText('RESCATE');
    await act(() => mostrarAviso('Respuesta enviada', '#388E3C'));
    await act(() => navKey.goBack());
    expect(screen.queryByText('RESCATE')).not.toBeOnTheScreen();
    expect(screen.getByText('Respuesta enviada')).toBeOnTheScreen();
  });

  test('un aviso nuevo reemplaza al anterior', async () => {
    await render(<Tolvane hayToken />);
    await act(() => mostrarAviso('uno', '#000000'));
    await act(() => mostrarAviso('dos', '#000000'));
    expect(screen.queryByText('uno')).not.toBeOnTheScreen();
    expect(screen.getByText('dos')).toBeOnTheScreen();
  });
});

describe('fuentes', () => {
  test('si la carga falla, la app se muestra igual', async () => {
    Object.assign(mockFuentes, { cargadas: false, falla: new Error('sin archivo') });
    await render(<Tolvane hayToken />);
    expect(await screen.findByText('pantalla de inicio')).toBeOnTheScreen();
  });

  test('si la carga no termina nunca, la app se muestra al vencer la espera', async () => {
    esperaFuentes.ms = 100;
    try {
      mockFuentes.cargadas = false;
      await render(<Tolvane hayToken />);
      expect(screen.queryByText('pantalla de inicio')).not.toBeOnTheScreen();
      expect(await screen.findByText('pantalla de inicio')).toBeOnTheScreen();
    } finally {
      esperaFuentes.ms = 3000;
    }
  });
});

describe('tema', () => {
  test('oscuro, con el rojo del cuartel, fondo negro y superficie casi negra; el resto como viene', () => {
    const { primary, secondary, background, surface, ...resto } = temaPaper.colors;
    expect(temaPaper.dark).toBe(true);
    expect(temaPaper.isV3).toBe(true);
    expect({ primary, secondary, background }).toEqual({
      primary: '#E11D1D',
      secondary: '#E11D1D',
      background: '#000000',
    });
    expect(surface).toMatch(/^#1[0-9A-F]1[0-9A-F]1[0-9A-F]$/i);
    const { primary: _p, secondary: _s, background: _b, surface: _f, ...porDefecto } = MD3DarkTheme.colors;
    expect(resto).toEqual(porDefecto);
  });

  test('Manrope en todas las variantes de texto, con la familia de su peso', () => {
    for (const [nombre, v] of Object.entries(temaPaper.fonts)) {
      expect([nombre, v.fontFamily]).toEqual([nombre, expect.stringMatching(/^Manrope_/)]);
    }
    expect(temaPaper.fonts.bodyMedium.fontFamily).toBe('Manrope_400Regular');
    expect(temaPaper.fonts.labelLarge.fontFamily).toBe('Manrope_500Medium');
  });
});

describe('un error al dibujar', () => {
  beforeEach(() => {
    // React anuncia el error atrapado por consola; aquí es lo esperado.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('muestra una pantalla simple; una alerta que llega mientras tanto se abre al volver al inicio', async () => {
    mockInicio.roto = true;
    f.guardado.datos.set('token', 't');
    await render(<Tolvane hayToken />);
    expect(await screen.findByText('Algo falló al mostrar esta pantalla')).toBeOnTheScreen();
    expect(screen.getByText('Las alarmas siguen activas: te van a llegar igual.')).toBeOnTheScreen();
    await act(() => {
      alertaAbierta.valor = 'a9';
    });
    expect(alertaAbierta.valor).toBe('a9');
    mockInicio.roto = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Volver al inicio' }));
    // La alerta pendiente se abre sobre el inicio nuevo.
    await waitFor(() =>
      expect(navKey.getRootState()?.routes.map((r) => r.name)).toEqual(['Inicio', 'Alarma']),
    );
    expect(alarmas()).toEqual(['a9']);
    expect(alertaAbierta.valor).toBeNull();
  });

  test('sin sesión guardada, volver lleva al ingreso', async () => {
    mockInicio.roto = true;
    await render(<Tolvane hayToken />);
    await screen.findByText('Algo falló al mostrar esta pantalla');
    await fireEvent.press(screen.getByRole('button', { name: 'Volver al inicio' }));
    expect(await screen.findByText('pantalla de ingreso')).toBeOnTheScreen();
    expect(navKey.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  });
});

test('el anfitrión registrado al cargar muestra la raíz recién cuando el arranque la inicia', async () => {
  const { Anfitrion, arranqueNativo } = require('./main') as typeof import('./main');
  await render(<Anfitrion />);
  expect(screen.queryByText('pantalla de inicio')).toBeNull();
  await act(async () => arranqueNativo.iniciarRaiz(true));
  expect(await screen.findByText('pantalla de inicio')).toBeTruthy();
});
