/**
 * @jest-environment node
 */
// Un módulo de notificaciones recién cargado que nunca se inicializó (en segundo plano ese paso puede fallar y la
// alarma sale igual): la notificación lleva el ícono chico propio, no uno vacío que Android no encuentra. Un archivo
// aparte para que ningún test anterior lo haya inicializado.
/* eslint-disable @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports */
import { notifeeNativo } from '../../test/notifee';
import { MINIMA } from '../../test/notificaciones';
import { notificaciones } from './notificaciones';

jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());

const nativo = notifeeNativo();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  crearCanal: async (def: { id: string }) => void nativo.canales.add(def.id),
  sonarComoAlarma: async () => true,
};

test('sin inicializar, la notificación sale con el ícono chico de la app', async () => {
  await notificaciones.mostrar(MINIMA);
  expect(nativo.displayNotification).toHaveBeenCalledTimes(1);
  const [n] = nativo.displayNotification.mock.calls[0] as unknown as [{ android: { smallIcon: string } }];
  expect(n.android.smallIcon).toBe('ic_notificacion');
});
