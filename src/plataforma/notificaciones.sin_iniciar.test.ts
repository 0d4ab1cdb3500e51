/**
 * @jest-environment node
 */
// Un módulo de notificaciones recién cargado que nunca se inicializó (en segundo plano ese paso puede fallar y la
// alarma sale igual): la notificación lleva el ícono chico propio, no uno vacío que Android no encuentra. Un archivo
// aparte para que ningún test anterior lo haya inicializado.
/* eslint-disable @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports */
import { AVISOS } from '../../test/canales';
import { notifeeNativo } from '../../test/notifee';
import { notificaciones } from './notificaciones';

jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());

const nativo = notifeeNativo();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  crearCanal: async (def: { id: string }) => void nativo.canales.add(def.id),
  sonarComoAlarma: async () => true,
};

test('sin inicializar, la notificación sale con el ícono chico de la app', async () => {
  await notificaciones.mostrar({
    id: 7,
    titulo: 'Aviso',
    texto: 'Texto',
    payload: null,
    canal: AVISOS,
    prioridad: 0,
    textoLargo: null,
    sonido: null,
    vibrar: false,
    luces: false,
    color: null,
    colorizar: false,
    autoCancelar: true,
    persistente: false,
    mostrarHora: false,
    ticker: null,
    visibilidadPublica: false,
    categoria: null,
    pantallaCompleta: false,
    insistente: false,
  });
  expect(nativo.displayNotification).toHaveBeenCalledTimes(1);
  const [n] = nativo.displayNotification.mock.calls[0] as unknown as [{ android: { smallIcon: string } }];
  expect(n.android.smallIcon).toBe('ic_notificacion');
});
