// Las filas de permisos contra lo que el sistema informa, y las páginas de ajustes que nunca tapan una alerta.
/* eslint-disable @typescript-eslint/no-require-imports -- las fábricas de jest.mock no pueden usar import */
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
} from '@testing-library/react-native';
import { setTimeout as esperarReal } from 'timers/promises';

import { alertaAbierta } from '../../push/alarma';
import { main, type Arranque } from '../../main';
import { navKey } from '../../navegacion';
import { lanzamiento } from '../../permisos_alarma';
import type { EstadoCanal } from '../../plataforma';
import { esperaFuentes, Tolvane } from '../../raiz';
import { AlarmaScreen } from '../alarma_screen';
import { InicioScreen } from '../inicio';
import { crearPila } from '../../../test/pila_prueba';
import { instalarFakes, type Fakes } from '../../../test/fakes';
import { iniciarServidor, json, type ServidorPrueba } from '../../../test/servidor';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

let srv: ServidorPrueba;
let f: Fakes;
/** Páginas de ajustes en el orden en que se abrieron, la de pantalla completa del pedido incluida. */
let paginas: string[];
/** Lo que contesta el servidor a /alertas/activas. */
let activas: object[] = [];

beforeAll(async () => {
  srv = await iniciarServidor((p, res) => {
    const ruta = p.url.replace(/^\/api/, '');
    if (ruta === '/alertas/activas') return json(res, 200, activas);
    if (ruta.startsWith('/alertas?') || ruta === '/comunicados') return json(res, 200, []);
    if (ruta.startsWith('/alertas/'))
      return json(res, 200, { id: ruta.split('/')[2], estado: 'ACTIVA', tipo: 'RESCATE', respuestas: [] });
    if (ruta === '/auth/me') return json(res, 200, { id: 'u1', nombre: 'Ana' });
    return json(res, 200, {});
  });
});
afterAll(() => srv.cerrar());

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  f = instalarFakes();
  f.guardado.datos.set('token', 'tk-1');
  f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
  paginas = [];
  activas = [];
  f.permisos.pantallaCompleta = true;
  // Como el de Android: el pedido de pantalla completa abre su página si hoy no está permitida.
  f.notificaciones.android = () => ({
    pedirPermisoNotificaciones: async () => {
      f.registro.push('permisos.pedirNotificaciones');
      return f.permisos.estados.notificaciones === 'granted';
    },
    pedirPermisoPantallaCompleta: async () => {
      f.registro.push('permisos.pedirPantallaCompleta');
      if (f.permisos.pantallaCompleta) return true;
      paginas.push('pantallaCompleta');
      return null;
    },
  });
  const abrir = f.permisos.abrirAjustes;
  f.permisos.abrirAjustes = async (pagina) => {
    paginas.push(pagina.tipo === 'canal' ? `canal:${pagina.canal}` : pagina.tipo);
    await abrir(pagina);
  };
});

afterEach(() => {
  alertaAbierta.valor = null;
  AlarmaScreen.abiertas.clear();
  lanzamiento.porNotificacion = false;
});

const calma = () => act(() => esperarReal(150));
const fondo = () => screen.getByTestId('permiso-Notificaciones');
const VERDE = '#052E16';
const ROJO = '#450A0A';

async function hasta(condicion: () => boolean, ms = 5000) {
  const limite = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > limite) throw new Error('La condición no se cumplió a tiempo');
    await act(() => esperarReal(10));
  }
}

async function mostrarInicio() {
  const pila = crearPila({ Login: () => null, Inicio: InicioScreen, Alarma: AlarmaScreen }, 'Inicio');
  await render(pila.arbol);
  await hasta(() => srv.pedidos.some((p) => p.url === '/api/comunicados'));
  await calma();
  return pila;
}

// Lo que queda en el canal según lo que tocó el usuario en los ajustes de Android.
const SANO: EstadoCanal = { bloqueado: false, importancia: 5, conSonido: true, saltaNoMolestar: true };
const CANAL: Record<string, EstadoCanal> = {
  sano: SANO,
  bloqueado: { bloqueado: true, importancia: 0, conSonido: true, saltaNoMolestar: true },
  'sin sonido': { ...SANO, conSonido: false },
  'sin ventana emergente': { ...SANO, importancia: 3 },
  silencioso: { ...SANO, importancia: 2 },
  'bajado a alta': { ...SANO, importancia: 4 },
};

describe('la fila "Notificaciones" y la página que abre un toque', () => {
  const S = 'alarma_sirena';
  const A = 'alarma_alerta';
  test.each([
    // permiso, sirena, alerta, pantalla completa permitida → fondo, páginas abiertas por el toque
    ['granted', 'sano', 'sano', true, VERDE, []],
    ['granted', 'bajado a alta', 'sano', true, VERDE, []],
    ['granted', 'sano', 'sano', false, ROJO, ['pantallaCompleta']],
    ['granted', 'bloqueado', 'sano', true, ROJO, [`canal:${S}`]],
    ['granted', 'sin sonido', 'sano', true, ROJO, [`canal:${S}`]],
    ['granted', 'sin ventana emergente', 'sano', true, ROJO, [`canal:${S}`]],
    ['granted', 'silencioso', 'sano', true, ROJO, [`canal:${S}`]],
    ['granted', 'sano', 'bloqueado', true, ROJO, [`canal:${A}`]],
    ['granted', 'sano', 'silencioso', true, ROJO, [`canal:${A}`]],
    ['granted', 'bloqueado', 'silencioso', true, ROJO, [`canal:${S}`]],
    // El pedido ya abrió la de pantalla completa; la que arregla lo primero queda encima.
    ['granted', 'bloqueado', 'sano', false, ROJO, ['pantallaCompleta', `canal:${S}`]],
    ['granted', 'sano', 'sin sonido', false, ROJO, ['pantallaCompleta', `canal:${A}`]],
    ['denied', 'sano', 'sano', true, ROJO, ['notificaciones']],
    ['denied', 'bloqueado', 'sano', true, ROJO, ['notificaciones']],
    ['denied', 'sano', 'sano', false, ROJO, ['pantallaCompleta', 'notificaciones']],
    ['blocked', 'silencioso', 'bloqueado', false, ROJO, ['pantallaCompleta', 'notificaciones']],
  ] as const)(
    'permiso %s, sirena %s, alerta %s, pantalla completa %s',
    async (permiso, sirena, alerta, pc, color, abre) => {
      f.permisos.estados.notificaciones = permiso;
      f.permisos.canales.set(S, CANAL[sirena]);
      f.permisos.canales.set(A, CANAL[alerta]);
      f.permisos.pantallaCompleta = pc;
      await mostrarInicio();
      expect(fondo()).toHaveStyle({ backgroundColor: color });
      expect(
        screen.getByText(color === VERDE ? 'Activadas' : 'Tocá para activarlas (obligatorio)'),
      ).toBeOnTheScreen();
      paginas.length = 0;
      await fireEvent.press(screen.getByLabelText('Notificaciones'));
      await calma();
      expect(paginas).toEqual(abre);
    },
  );

  test('un canal que el sistema no informa (sin canales, o todavía sin crear) no pone la fila en rojo', async () => {
    await mostrarInicio();
    expect(fondo()).toHaveStyle({ backgroundColor: VERDE });
    expect(f.registro).toEqual(
      expect.arrayContaining([
        `permisos.estadoCanal:${S}`,
        `permisos.estadoCanal:${A}`,
        'permisos.pantallaCompleta',
      ]),
    );
  });

  test('al volver de los ajustes con el canal arreglado, la fila pasa a verde', async () => {
    f.permisos.canales.set(S, CANAL.silencioso);
    await mostrarInicio();
    expect(fondo()).toHaveStyle({ backgroundColor: ROJO });
    f.permisos.canales.set(S, SANO);
    await fireEvent.press(screen.getByLabelText('Notificaciones'));
    await hasta(() => screen.queryByText('Activadas') !== null);
    expect(fondo()).toHaveStyle({ backgroundColor: VERDE });
  });
});

describe('las filas "No molestar" y "Pausar si no se usa"', () => {
  const NM = 'No molestar';
  const PS = 'Pausar si no se usa';
  const TEXTO = {
    [NM]: {
      ok: 'En «Solo prioridad» la alarma suena. En «Silencio total» Android calla todo, también la alarma',
      falta:
        'En «Solo prioridad» la alarma suena sólo si el teléfono deja pasar las alarmas. Tocá para permitirla. En «Silencio total» no suena nada',
    },
    [PS]: {
      ok: 'Desactivado: Android no le quita los permisos',
      falta:
        'Si no abrís la app por unos meses, Android le quita los permisos y la alarma deja de sonar. Tocá y desactivalo',
    },
  };
  // Un canal de alarma creado antes del acceso (o tocado por el usuario): Android no le da el paso.
  const SIN_PASO: EstadoCanal = { ...SANO, saltaNoMolestar: false };

  test.each([
    // fila, lo que informa el sistema, sirena → fondo (null: no está), páginas que abre un toque
    [NM, 'unavailable', SANO, null, []],
    [NM, 'denied', SANO, ROJO, ['noMolestar']],
    [NM, 'denied', null, ROJO, ['noMolestar']],
    [NM, 'granted', SANO, VERDE, []],
    // Un canal que todavía no existe se crea ya con el paso.
    [NM, 'granted', null, VERDE, []],
    [NM, 'granted', SIN_PASO, ROJO, ['canal:alarma_sirena']],
    [PS, 'unavailable', SANO, null, []],
    [PS, 'denied', SANO, ROJO, ['pausarSinUso']],
    [PS, 'granted', SANO, VERDE, []],
  ] as const)('%s con %s, sirena %j', async (titulo, estado, sirena, color, abre) => {
    if (titulo === NM) f.permisos.noMolestar = estado;
    else f.permisos.pausarSinUso = estado;
    if (sirena !== null) f.permisos.canales.set('alarma_sirena', sirena);
    await mostrarInicio();
    if (color === null) {
      expect(screen.queryByTestId(`permiso-${titulo}`)).toBeNull();
      return;
    }
    expect(screen.getByTestId(`permiso-${titulo}`)).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText(TEXTO[titulo][color === VERDE ? 'ok' : 'falta'])).toBeOnTheScreen();
    expect(screen.queryByTestId(`flecha-${titulo}`) === null).toBe(color === VERDE);
    paginas.length = 0;
    await fireEvent.press(screen.getByLabelText(titulo));
    await calma();
    expect(paginas).toEqual(abre);
  });

  test.each([
    ['Android les da el paso al volver a crearlos', true, VERDE, []],
    ['el usuario ya había tocado el canal: sigue sin paso', false, ROJO, ['canal:alarma_sirena']],
  ])(
    'con el acceso recién dado, los canales de alarma se vuelven a crear: %s',
    async (_c, toma, color, abre) => {
      f.permisos.canales.set('alarma_sirena', SIN_PASO);
      f.permisos.canales.set('alarma_alerta', SIN_PASO);
      const crear = f.canales.crear;
      f.canales.crear = async (def) => {
        await crear(def);
        if (toma) f.permisos.canales.set(def.id, SANO);
      };
      await mostrarInicio();
      expect(f.registro.filter((r) => r.startsWith('canales.crear'))).toEqual([
        'canales.crear:alarma_sirena',
        'canales.crear:alarma_alerta',
      ]);
      expect(screen.getByTestId('permiso-No molestar')).toHaveStyle({ backgroundColor: color });
      paginas.length = 0;
      await fireEvent.press(screen.getByLabelText('No molestar'));
      await calma();
      expect(paginas).toEqual(abre);
    },
  );

  test('al volver de los ajustes con el acceso dado, la fila pasa a verde', async () => {
    f.permisos.noMolestar = 'denied';
    await mostrarInicio();
    f.permisos.noMolestar = 'granted';
    await fireEvent.press(screen.getByLabelText('No molestar'));
    await hasta(() => screen.queryByText(TEXTO[NM].ok) !== null);
    expect(screen.getByTestId('permiso-No molestar')).toHaveStyle({ backgroundColor: VERDE });
  });

  test('fuera de Android no se leen ni se muestran', async () => {
    f.notificaciones.android = () => null;
    f.permisos.fabricante = { marca: 'Xiaomi' };
    await mostrarInicio();
    expect(screen.queryByTestId(`permiso-${NM}`)).toBeNull();
    expect(screen.queryByTestId(`permiso-${PS}`)).toBeNull();
    expect(screen.queryByText(/ahorro de batería/)).toBeNull();
    expect(f.registro.filter((r) => /NoMolestar|PausarSinUso|Fabricante/.test(r))).toEqual([]);
  });
});

describe('la página de batería de la marca, aparte de la fila de la batería', () => {
  const BATERIA = 'Funcionar en segundo plano';
  test.each([
    // marca que informa la biblioteca (null: sin página conocida), exención → botón, fondo de la fila
    [null, 'granted', null, VERDE],
    [{ marca: 'xiaomi' }, 'granted', 'Abrir el ahorro de batería de Xiaomi', VERDE],
    [{ marca: 'samsung' }, 'denied', 'Abrir el ahorro de batería de Samsung', ROJO],
    [{ marca: null }, 'denied', 'Abrir el ahorro de batería del fabricante', ROJO],
  ] as const)('%j con la exención %s', async (fabricante, bateria, boton, color) => {
    f.permisos.fabricante = fabricante;
    f.permisos.estados.bateria = bateria;
    await mostrarInicio();
    expect(screen.getByTestId(`permiso-${BATERIA}`)).toHaveStyle({ backgroundColor: color });
    if (boton === null) {
      expect(screen.queryByText(/ahorro de batería/)).toBeNull();
      return;
    }
    paginas.length = 0;
    await fireEvent.press(screen.getByRole('button', { name: boton }));
    await calma();
    expect(paginas).toEqual(['bateriaFabricante']);
    // La fila sigue con lo suyo: la exención de Android.
    expect(f.registro).not.toContain('permisos.pedirBateria');
    if (color === ROJO) {
      await fireEvent.press(screen.getByLabelText(BATERIA));
      await hasta(() => f.registro.includes('permisos.pedirBateria'));
      expect(paginas).toEqual(['bateriaFabricante']);
    }
  });
});

describe('ninguna página de ajustes tapa una alerta', () => {
  test('al arrancar sin alerta en camino, se pide la pantalla completa una vez', async () => {
    f.permisos.pantallaCompleta = false;
    await mostrarInicio();
    expect(paginas).toEqual(['pantallaCompleta']);
  });

  test.each([
    ['la app la abrió una notificación', () => (lanzamiento.porNotificacion = true)],
    ['alertaAbierta tiene un id', () => (alertaAbierta.valor = 'a-9')],
    ['una pantalla de alerta está abierta', () => AlarmaScreen.abiertas.add('a-9')],
  ])('al arrancar, si %s, no se pide la pantalla completa', async (_c, preparar) => {
    f.permisos.pantallaCompleta = false;
    preparar();
    await mostrarInicio();
    expect(f.registro).not.toContain('permisos.pedirPantallaCompleta');
    expect(paginas).toEqual([]);
    // La fila igual dice la verdad.
    expect(fondo()).toHaveStyle({ backgroundColor: ROJO });
  });

  test('al arrancar con una alerta sin responder en el servidor, la carga la abre y la pantalla completa no se pide', async () => {
    f.permisos.pantallaCompleta = false;
    activas = [{ id: 'a-5', estado: 'ACTIVA', tipo: 'RESCATE', miRespuesta: null }];
    await mostrarInicio();
    expect(alertaAbierta.valor === 'a-5' || AlarmaScreen.abiertas.has('a-5')).toBe(true);
    expect(f.registro).toContain('permisos.pedirNotificaciones');
    expect(f.registro).not.toContain('permisos.pedirPantallaCompleta');
    expect(paginas).toEqual([]);
  });

  test('una alerta que llega mientras el toque espera el diálogo del permiso: no se abre ninguna página', async () => {
    f.permisos.pantallaCompleta = false;
    f.permisos.estados.notificaciones = 'denied';
    await mostrarInicio();
    paginas.length = 0;
    let responder: (v: boolean) => void = () => {};
    const android = f.notificaciones.android()!;
    f.notificaciones.android = () => ({
      ...android,
      pedirPermisoNotificaciones: () => new Promise<boolean>((r) => (responder = r)),
    });
    await fireEvent.press(screen.getByLabelText('Notificaciones'));
    alertaAbierta.valor = 'a-3';
    await act(async () => responder(false));
    await calma();
    expect(paginas).toEqual([]);
  });

  test.each([
    ['No molestar', () => (f.permisos.noMolestar = 'denied')],
    ['Pausar si no se usa', () => (f.permisos.pausarSinUso = 'denied')],
    ['Abrir el ahorro de batería de Motorola', () => (f.permisos.fabricante = { marca: 'Motorola' })],
  ])('con una pantalla de alerta abierta, "%s" no abre su página', async (nombre, preparar) => {
    preparar();
    await mostrarInicio();
    AlarmaScreen.abiertas.add('a-9');
    paginas.length = 0;
    await fireEvent.press(screen.getByRole('button', { name: nombre }));
    await calma();
    expect(paginas).toEqual([]);
  });

  test('un toque después de arrancar desde una notificación sí abre la página que falta', async () => {
    f.permisos.pantallaCompleta = false;
    lanzamiento.porNotificacion = true;
    await mostrarInicio();
    expect(paginas).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Notificaciones'));
    await calma();
    expect(paginas).toEqual(['pantallaCompleta']);
  });
});

test('arranque en frío desde el toque de una alarma, sin pantalla completa: la alerta queda arriba y no se pide ningún ajuste', async () => {
  esperaFuentes.ms = 0;
  f.permisos.pantallaCompleta = false;
  f.notificaciones.lanzamiento = {
    porNotificacion: true,
    payload: JSON.stringify({ alertaId: 'a-7', evento: 'ALERTA', tipo: 'RESCATE' }),
  };
  let hayToken: boolean | null = null;
  const a: Arranque = { prepararInterfaz: () => {}, iniciarRaiz: (t) => (hayToken = t) };
  await main(a);
  expect(hayToken).toBe(true);
  await render(<Tolvane hayToken />);
  await hasta(() => srv.pedidos.some((p) => p.url === '/api/comunicados'));
  await calma();
  expect(navKey.getRootState()?.routes.map((r) => r.name)).toEqual(['Inicio', 'Alarma']);
  expect(f.registro).toContain('permisos.pedirNotificaciones');
  expect(f.registro).not.toContain('permisos.pedirPantallaCompleta');
  expect(paginas).toEqual([]);
});
