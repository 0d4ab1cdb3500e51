// La línea del mínimo en la pantalla de alerta real, con un servidor HTTP de verdad en 127.0.0.1: bajo la dotación,
// con su color, y cambiando sola con la recarga.
/* eslint-disable @typescript-eslint/no-require-imports -- las fábricas de jest.mock no pueden usar import */
import { act, renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Mapa } from '../../api';
import { navKey } from '../../navegacion';
import { Tolvane } from '../../raiz';
import { instalarFakes } from '../../../test/fakes';
import { iniciarServidor, json, type ServidorPrueba } from '../../../test/servidor';
import { AlarmaScreen } from '../alarma_screen';
import { AMBAR_MINIMO, LineaMinimo, VERDE_MINIMO } from './linea_minimo';
import { recargaDotacion } from './recarga';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../inicio', () => ({ InicioScreen: () => null }));
jest.mock('../login', () => ({ LoginScreen: () => null }));

const FALTA = { cubierto: false, texto: 'Falta: 1 Chofer, 1 ERA', personas: 2, cuentan: 2 };
const CUBIERTO = { cubierto: true, cubiertoAt: '2026-03-10T06:14:00.000Z', texto: 'Mínimo cubierto' };

/** El color del texto a la vista: el de la línea, no el de su ícono. */
const colorDe = (texto: string) => StyleSheet.flatten(screen.getByText(texto).props.style).color;

describe('el componente', () => {
  test.each<[string, unknown, string | null, string | null]>([
    ['falta: en ámbar', { minimo: FALTA }, 'Falta: 1 Chofer, 1 ERA', AMBAR_MINIMO],
    ['cubierto: en verde, con la hora local', { minimo: CUBIERTO }, 'Mínimo cubierto 03:14', VERDE_MINIMO],
    ['sin mínimo: nada', { estado: 'ACTIVA' }, null, null],
    ['mínimo que no es un objeto: nada', { minimo: 'Falta' }, null, null],
    ['texto que no es texto: nada', { minimo: { cubierto: false, texto: { a: 1 } } }, null, null],
  ])('%s', async (_caso, alerta, texto, color) => {
    await render(
      <PaperProvider>
        <LineaMinimo alerta={alerta} />
      </PaperProvider>,
    );
    if (texto === null) {
      expect(screen.queryByTestId('minimo')).toBeNull();
      return;
    }
    expect(screen.getByTestId('minimo')).toContainElement(screen.getByText(texto));
    expect(colorDe(texto)).toBe(color);
  });
});

describe('en la pantalla de alerta', () => {
  let srv: ServidorPrueba;
  let alerta: Mapa;
  const persona = (id: string, nombre: string, r: Mapa) => ({
    usuarioId: id,
    usuario: { id, nombre, apellido: 'Sosa' },
    ...r,
  });

  beforeAll(async () => {
    srv = await iniciarServidor((p, res) => {
      if (p.url === '/api/alertas/a1') return json(res, 200, alerta);
      json(res, 200, {});
    });
  });
  afterAll(() => srv.cerrar());
  beforeEach(() => {
    process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
    const { datos } = instalarFakes().guardado;
    datos.set('usuario', JSON.stringify({ id: 'u1', nombre: 'Ana' }));
    datos.set('token', 'tk-1');
    recargaDotacion.ms = 20;
  });
  afterEach(async () => {
    // Las recargas de cada 20 ms se apagan dentro de act: la que esté en vuelo no cambia la pantalla fuera de él.
    await act(async () => {
      recargaDotacion.ms = 15_000;
      await new Promise((r) => setTimeout(r, 80));
    });
  });

  /** Los testID de la pantalla en el orden en que se dibujan. */
  const ordenDe = (...ids: string[]) => {
    const vistos: string[] = [];
    const recorrer = (n: unknown) => {
      if (n === null || typeof n !== 'object') return;
      if (Array.isArray(n)) return n.forEach(recorrer);
      const nodo = n as { props?: { testID?: string }; children?: unknown };
      const id = nodo.props?.testID;
      if (id !== undefined && ids.includes(id)) vistos.push(id);
      recorrer(nodo.children);
    };
    recorrer(screen.toJSON());
    return vistos;
  };

  test('bajo la dotación, con las calificaciones de cada uno; la recarga la pasa de "Falta" a cubierto', async () => {
    const MARTIN = persona('u2', 'Martín', { estado: 'VOY', calificaciones: ['ERA'] });
    alerta = {
      id: 'a1',
      tipo: 'INCENDIO_ESTRUCTURAL',
      estado: 'ACTIVA',
      createdAt: '2026-03-10T06:10:00.000Z',
      minimo: FALTA,
      respuestas: [persona('u1', 'Ana', { estado: 'PENDIENTE', calificaciones: ['CH'] }), MARTIN],
    };
    await render(<Tolvane hayToken />);
    await act(async () => void AlarmaScreen.abrir(navKey, 'a1'));
    expect(await screen.findByText('Falta: 1 Chofer, 1 ERA')).toBeOnTheScreen();
    expect(screen.getByText('Martín S. · en camino · ERA')).toBeOnTheScreen();
    expect(ordenDe('dotacion', 'minimo')).toEqual(['dotacion', 'minimo']);

    alerta = {
      ...alerta,
      minimo: CUBIERTO,
      respuestas: [
        persona('u1', 'Ana', {
          estado: 'VOY',
          etaMinutos: 5,
          respondidaAt: '2026-03-10T06:13:00.000Z',
          calificaciones: ['CH', 'ERA'],
        }),
        MARTIN,
      ],
    };
    expect(await screen.findByText('Mínimo cubierto 03:14')).toBeOnTheScreen();
    expect(screen.queryByText('Falta: 1 Chofer, 1 ERA')).toBeNull();
    expect(screen.getByText('Ana S. (vos) · llega 03:18 · CH ERA')).toBeOnTheScreen();
    expect(colorDe('Mínimo cubierto 03:14')).toBe(VERDE_MINIMO);
  });

  test('una alerta terminada no muestra la línea', async () => {
    alerta = { id: 'a1', tipo: 'RESCATE', estado: 'FINALIZADA', minimo: FALTA, respuestas: [] };
    await render(<Tolvane hayToken />);
    await act(async () => void AlarmaScreen.abrir(navKey, 'a1'));
    expect(await screen.findByText('ALERTA FINALIZADA')).toBeOnTheScreen();
    expect(screen.queryByTestId('minimo')).toBeNull();
  });
});
