// La fila "Disponible" del inicio contra un servidor HTTP real en 127.0.0.1, con el reloj fijo y la zona de Jest
// (Buenos Aires, -03:00): lo que muestra, lo que manda al elegir y cómo falla.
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
import { Text } from 'react-native';

import { limites } from '../../api';
import { avisoActual } from '../../avisos';
import { instalarFakes, type Fakes } from '../../../test/fakes';
import { iniciarServidor, json, type PedidoGrabado, type ServidorPrueba } from '../../../test/servidor';
import { InicioScreen } from '../inicio';
import { finesPosibles, isoConZona, relojDisponibilidad, textoDisponibilidad } from './disponibilidad';
import { FilaDisponibilidad } from './fila_disponibilidad';
import { crearPila } from '../../../test/pila_prueba';

type Respuesta = { status?: number; cuerpo: unknown } | ((p: PedidoGrabado, res: ServerResponse) => void);

let srv: ServidorPrueba;
let f: Fakes;
let respuestas: Record<string, Respuesta>;

// Martes 10/03/2026 10:17:42 en Buenos Aires.
const AHORA = new Date('2026-03-10T10:17:42-03:00');
const relojOriginal = { ...relojDisponibilidad };
const limiteOriginal = limites.respuestaMs;

beforeAll(async () => {
  srv = await iniciarServidor((p, res) => {
    const ruta = p.url.replace(/^\/api/, '');
    const r = respuestas[p.metodo === 'GET' ? ruta : `${p.metodo} ${ruta}`] ?? { cuerpo: {} };
    if (typeof r === 'function') return r(p, res);
    json(res, r.status ?? 200, r.cuerpo);
  });
});
afterAll(() => srv.cerrar());

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  f = instalarFakes();
  f.guardado.datos.set('token', 'tk-1');
  f.guardado.datos.set('usuario', JSON.stringify({ id: 'u1', nombre: 'Ana' }));
  srv.pedidos.length = 0;
  respuestas = { '/disponibilidad': { cuerpo: { disponible: null, hasta: null } } };
  relojDisponibilidad.ahora = () => new Date(AHORA);
  avisoActual.valor = null;
});
afterEach(() => {
  Object.assign(relojDisponibilidad, relojOriginal);
  limites.respuestaMs = limiteOriginal;
});

const pedidosA = (metodo: string) =>
  srv.pedidos.filter((p) => p.metodo === metodo && p.url === '/api/disponibilidad');

function Ingreso() {
  return <Text>pantalla de ingreso</Text>;
}

/** La fila sola, dentro de una pila real (un 401 la deja en el ingreso). */
async function mostrarFila() {
  const pila = crearPila({ Login: Ingreso, Inicio: FilaDisponibilidad, Alarma: Ingreso }, 'Inicio');
  await render(pila.arbol);
  await waitFor(() => expect(pedidosA('GET')).toHaveLength(1));
  return pila;
}

const fila = () => screen.getByTestId('fila-disponibilidad');
const SIN_DECIR = '¿Estás disponible?';

describe('lo que muestra', () => {
  test.each<[string, Respuesta, string | null]>([
    ['nada dicho', { cuerpo: { disponible: null, hasta: null } }, SIN_DECIR],
    [
      'disponible hasta hoy',
      { cuerpo: { disponible: true, hasta: '2026-03-10T17:00:00.000Z' } },
      'Disponible hasta 14:00',
    ],
    [
      'no disponible hasta otro día: con la fecha',
      { cuerpo: { disponible: false, hasta: '2026-03-11T11:00:00.000Z' } },
      'No disponible hasta 11/03 08:00',
    ],
    ['hasta nuevo aviso', { cuerpo: { disponible: true, hasta: null } }, 'Disponible hasta nuevo aviso'],
    ['no disponible sin fin', { cuerpo: { disponible: false } }, 'No disponible hasta nuevo aviso'],
    [
      'ya vencida en el reloj del teléfono: como no dicha',
      { cuerpo: { disponible: false, hasta: '2026-03-10T13:17:00.000Z' } },
      SIN_DECIR,
    ],
    ['una respuesta sin los campos: como no dicha', { cuerpo: {} }, SIN_DECIR],
    [
      'un servidor sin disponibilidad (404): sin fila',
      { status: 404, cuerpo: { message: 'No existe' } },
      null,
    ],
    ['una cuenta que no anuncia (403): sin fila', { status: 403, cuerpo: { message: 'No' } }, null],
    ['un servidor caído: sin fila todavía', { status: 500, cuerpo: { message: 'Base caída' } }, null],
    ['una respuesta que no es un objeto: sin fila', { cuerpo: [true] }, null],
  ])('%s', async (_caso, respuesta, texto) => {
    respuestas['/disponibilidad'] = respuesta;
    await mostrarFila();
    if (texto === null) {
      await act(() => esperarReal(100));
      expect(screen.queryByTestId('fila-disponibilidad')).toBeNull();
    } else {
      expect(
        await within(await screen.findByTestId('fila-disponibilidad')).findByText(texto),
      ).toBeOnTheScreen();
    }
    // Leer no avisa nada, ni siquiera una falla: el inicio ya dice si no hay conexión.
    expect(avisoActual.valor).toBeNull();
  });

  test('sin nada dicho ofrece las dos opciones; dicho, la fila entera es el botón para cambiarlo', async () => {
    await mostrarFila();
    await screen.findByText(SIN_DECIR);
    for (const nombre of ['Disponible', 'No disponible'])
      expect(within(fila()).getByRole('button', { name: nombre })).toBeOnTheScreen();

    respuestas['POST /disponibilidad'] = { cuerpo: { disponible: true, hasta: null } };
    await elegir('Disponible', 'Hasta nuevo aviso');
    expect(await screen.findByRole('button', { name: 'Disponible hasta nuevo aviso' })).toBeOnTheScreen();
    expect(within(fila()).queryByRole('button', { name: 'No disponible' })).toBeNull();
  });

  test('después de una falla de red vuelve a leer y aparece', async () => {
    relojDisponibilidad.reintentoMs = 20;
    respuestas['/disponibilidad'] = { status: 503, cuerpo: { message: 'Ocupado' } };
    await mostrarFila();
    await waitFor(() => expect(pedidosA('GET').length).toBeGreaterThanOrEqual(2));
    respuestas['/disponibilidad'] = { cuerpo: { disponible: true, hasta: null } };
    expect(await screen.findByText('Disponible hasta nuevo aviso')).toBeOnTheScreen();
  });

  test('vence a su hora en el reloj del teléfono, sin otra lectura', async () => {
    relojDisponibilidad.maxEsperaMs = 20;
    respuestas['/disponibilidad'] = { cuerpo: { disponible: true, hasta: '2026-03-10T14:17:00.000Z' } };
    await mostrarFila();
    expect(await screen.findByText('Disponible hasta 11:17')).toBeOnTheScreen();
    await act(() => esperarReal(100));
    expect(screen.getByText('Disponible hasta 11:17')).toBeOnTheScreen();
    relojDisponibilidad.ahora = () => new Date('2026-03-10T11:17:00-03:00');
    expect(await screen.findByText(SIN_DECIR)).toBeOnTheScreen();
    expect(pedidosA('GET')).toHaveLength(1);
  });
});

/** Abre el diálogo desde la fila, elige (si hace falta) el otro estado y toca un fin. */
async function elegir(desde: string, fin: string, estado?: string) {
  await fireEvent.press(within(fila()).getByRole('button', { name: desde }));
  if (estado) await fireEvent.press(await screen.findByRole('radio', { name: estado }));
  await fireEvent.press(await screen.findByRole('button', { name: fin }));
}

describe('lo que manda', () => {
  test.each<[string, { desde: string; estado?: string; fin: string }, string]>([
    [
      'disponible hasta nuevo aviso',
      { desde: 'Disponible', fin: 'Hasta nuevo aviso' },
      '{"disponible":true,"hasta":null}',
    ],
    [
      'disponible por 4 horas: el minuto justo, con la zona',
      { desde: 'Disponible', fin: 'Por 4 horas (hasta las 14:17)' },
      '{"disponible":true,"hasta":"2026-03-10T14:17:00-03:00"}',
    ],
    [
      'no disponible hasta mañana a las 8',
      { desde: 'No disponible', fin: 'Hasta mañana a las 08:00' },
      '{"disponible":false,"hasta":"2026-03-11T08:00:00-03:00"}',
    ],
    [
      'cambiado en el diálogo: no disponible hasta el fin del día',
      { desde: 'Disponible', estado: 'No disponible', fin: 'Hasta el fin del día (23:59)' },
      '{"disponible":false,"hasta":"2026-03-10T23:59:00-03:00"}',
    ],
  ])('%s', async (_caso, { desde, estado, fin }, cuerpo) => {
    respuestas['POST /disponibilidad'] = (p, res) => {
      const { disponible, hasta } = JSON.parse(p.cuerpo);
      json(res, 200, { disponible, hasta: hasta === null ? null : new Date(hasta).toISOString() });
    };
    await mostrarFila();
    await screen.findByText(SIN_DECIR);
    await elegir(desde, fin, estado);
    await waitFor(() => expect(pedidosA('POST')).toHaveLength(1));
    expect(pedidosA('POST')[0].cuerpo).toBe(cuerpo);
    expect(pedidosA('POST')[0].headers.authorization).toBe('Bearer tk-1');
    // La fila muestra lo que el servidor guardó.
    const { disponible, hasta } = JSON.parse(cuerpo);
    const esperado = textoDisponibilidad(
      { disponible, hasta: hasta === null ? null : new Date(hasta).toISOString() },
      AHORA,
    );
    expect(await screen.findByText(esperado ?? '')).toBeOnTheScreen();
  });

  test('"Borrar el aviso" manda sólo "disponible": null y vuelve a ofrecer las dos opciones', async () => {
    respuestas['/disponibilidad'] = { cuerpo: { disponible: false, hasta: null } };
    respuestas['POST /disponibilidad'] = { cuerpo: { disponible: null, hasta: null } };
    await mostrarFila();
    await fireEvent.press(await screen.findByRole('button', { name: 'No disponible hasta nuevo aviso' }));
    // Abre con lo que ya dijo elegido.
    expect(await screen.findByRole('radio', { name: 'No disponible' })).toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: 'Borrar el aviso' }));
    expect(await screen.findByText(SIN_DECIR)).toBeOnTheScreen();
    expect(pedidosA('POST').map((p) => p.cuerpo)).toEqual(['{"disponible":null}']);
  });

  test('"Cancelar" no manda nada', async () => {
    await mostrarFila();
    await fireEvent.press(
      within(await screen.findByTestId('fila-disponibilidad')).getByRole('button', { name: 'Disponible' }),
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancelar' }));
    // Con la librería de pruebas 13 el diálogo tarda más del segundo por omisión en desmontarse.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Hasta nuevo aviso' })).toBeNull(), {
      timeout: 10000,
    });
    expect(pedidosA('POST')).toEqual([]);
  });
});

describe('fallas al mandar', () => {
  const MENSAJE = 'La hora "hasta" ya pasó: elegí una más adelante';

  test.each<[string, () => void, string]>([
    [
      'un 400: su mensaje tal cual',
      () => (respuestas['POST /disponibilidad'] = { status: 400, cuerpo: { message: MENSAJE } }),
      MENSAJE,
    ],
    [
      'un servidor que no contesta: el límite del cliente, y no queda colgada',
      () => {
        limites.respuestaMs = 150;
        respuestas['POST /disponibilidad'] = () => {};
      },
      'El servidor no respondió a tiempo. Probá de nuevo',
    ],
    [
      'una conexión cortada',
      () => (respuestas['POST /disponibilidad'] = (_p, res) => void res.destroy()),
      'Sin conexión con el servidor. Probá de nuevo',
    ],
    [
      'una respuesta que no es un objeto',
      () => (respuestas['POST /disponibilidad'] = { cuerpo: 'ok' }),
      'Respuesta ilegible del servidor',
    ],
  ])('%s: va al aviso de abajo y la fila sigue como estaba', async (_caso, preparar, aviso) => {
    preparar();
    await mostrarFila();
    await screen.findByText(SIN_DECIR);
    await elegir('Disponible', 'Hasta nuevo aviso');
    await waitFor(() => expect(avisoActual.valor?.texto).toBe(aviso));
    // Se puede volver a elegir: nada quedó a medio enviar.
    await waitFor(() => expect(within(fila()).getByRole('button', { name: 'Disponible' })).toBeEnabled());
    expect(screen.getByText(SIN_DECIR)).toBeOnTheScreen();
  });

  test('un 404 al mandar (el servidor ya no la tiene) saca la fila sin avisar nada', async () => {
    respuestas['POST /disponibilidad'] = { status: 404, cuerpo: { message: 'No existe' } };
    await mostrarFila();
    await screen.findByText(SIN_DECIR);
    await elegir('No disponible', 'Hasta nuevo aviso');
    await waitFor(() => expect(screen.queryByTestId('fila-disponibilidad')).toBeNull());
    expect(avisoActual.valor).toBeNull();
  });

  test('un 401 cierra la sesión y va al ingreso, como todo el inicio', async () => {
    respuestas['POST /disponibilidad'] = { status: 401, cuerpo: { message: 'Token vencido' } };
    const pila = await mostrarFila();
    await screen.findByText(SIN_DECIR);
    await elegir('Disponible', 'Hasta nuevo aviso');
    expect(await screen.findByText('pantalla de ingreso')).toBeOnTheScreen();
    expect(pila.rutas()).toEqual(['Login']);
    expect(f.guardado.datos.has('token')).toBe(false);
    expect(avisoActual.valor).toBeNull();
  });
});

describe('las opciones de fin', () => {
  const ver = (ahora: Date) => finesPosibles(ahora).map((x) => [x.etiqueta, x.hasta && isoConZona(x.hasta)]);

  test.each<[string, string, (string | null)[][]]>([
    [
      'de mañana',
      '2026-03-10T10:17:42-03:00',
      [
        ['Hasta nuevo aviso', null],
        ['Por 4 horas (hasta las 14:17)', '2026-03-10T14:17:00-03:00'],
        ['Hasta mañana a las 08:00', '2026-03-11T08:00:00-03:00'],
        ['Hasta el fin del día (23:59)', '2026-03-10T23:59:00-03:00'],
      ],
    ],
    [
      'de madrugada: las 8 son de hoy',
      '2026-03-10T03:05:00-03:00',
      [
        ['Hasta nuevo aviso', null],
        ['Por 4 horas (hasta las 07:05)', '2026-03-10T07:05:00-03:00'],
        ['Hasta las 08:00', '2026-03-10T08:00:00-03:00'],
        ['Hasta el fin del día (23:59)', '2026-03-10T23:59:00-03:00'],
      ],
    ],
    [
      'a las 8 justas: las de mañana',
      '2026-03-10T08:00:00-03:00',
      [
        ['Hasta nuevo aviso', null],
        ['Por 4 horas (hasta las 12:00)', '2026-03-10T12:00:00-03:00'],
        ['Hasta mañana a las 08:00', '2026-03-11T08:00:00-03:00'],
        ['Hasta el fin del día (23:59)', '2026-03-10T23:59:00-03:00'],
      ],
    ],
    [
      'de noche: sin el fin del día, que está a menos de una hora; 4 horas pasan al otro día',
      '2026-03-10T23:30:10-03:00',
      [
        ['Hasta nuevo aviso', null],
        ['Por 4 horas (hasta las 03:30)', '2026-03-11T03:30:00-03:00'],
        ['Hasta mañana a las 08:00', '2026-03-11T08:00:00-03:00'],
      ],
    ],
  ])('%s', (_caso, ahora, esperadas) => {
    expect(ver(new Date(ahora))).toEqual(esperadas);
  });
});

describe('en el inicio', () => {
  beforeEach(() => {
    const inicio: Record<string, Respuesta> = {
      '/auth/me': {
        cuerpo: { id: 'u1', nombre: 'Ana', rol: 'BOMBERO', cuartel: { id: 'c1', nombre: 'Centro' } },
      },
      '/alertas/activas': { cuerpo: [] },
      '/alertas?limite=20': { cuerpo: [] },
      '/guardias/mias': { cuerpo: { deGuardiaHoy: true, hoy: '2026-03-10', proximas: [] } },
      '/comunicados': { cuerpo: [] },
    };
    Object.assign(respuestas, inicio);
  });

  /** Los testID del inicio en el orden en que se dibujan. */
  function orden(): string[] {
    const vistos: string[] = [];
    const recorrer = (n: unknown) => {
      if (n === null || typeof n !== 'object') return;
      if (Array.isArray(n)) return n.forEach(recorrer);
      const nodo = n as { props?: { testID?: unknown }; children?: unknown };
      const id = nodo.props?.testID;
      if (typeof id === 'string' && /^(permiso-|fila-disponibilidad$|tarjeta-guardia$)/.test(id))
        vistos.push(id);
      recorrer(nodo.children);
    };
    recorrer(screen.toJSON());
    return vistos;
  }

  test('la fila va en su propio lugar, justo arriba de la tarjeta de guardia', async () => {
    const pila = crearPila({ Login: Ingreso, Inicio: InicioScreen, Alarma: Ingreso }, 'Inicio');
    await render(pila.arbol);
    await screen.findByTestId('tarjeta-guardia');
    await screen.findByText(SIN_DECIR);
    const ids = orden();
    expect(ids.slice(-2)).toEqual(['fila-disponibilidad', 'tarjeta-guardia']);
    expect(ids.slice(0, -2).every((id) => id.startsWith('permiso-'))).toBe(true);
    expect(ids.length).toBeGreaterThan(2);
    // El resto del arranque (comunicados, pedidos de permiso) termina dentro de la prueba, no después.
    await act(() => esperarReal(100));
  });

  test('con un servidor sin disponibilidad el inicio queda como siempre, sin error', async () => {
    respuestas['/disponibilidad'] = { status: 404, cuerpo: { message: 'No existe' } };
    const pila = crearPila({ Login: Ingreso, Inicio: InicioScreen, Alarma: Ingreso }, 'Inicio');
    await render(pila.arbol);
    await screen.findByTestId('tarjeta-guardia');
    await waitFor(() => expect(pedidosA('GET')).toHaveLength(1));
    await act(() => esperarReal(100));
    expect(orden().at(-1)).toBe('tarjeta-guardia');
    expect(screen.queryByTestId('fila-disponibilidad')).toBeNull();
    expect(screen.queryByText('No existe')).toBeNull();
    expect(avisoActual.valor).toBeNull();
  });
});
