/* eslint-disable @typescript-eslint/no-require-imports -- módulos frescos para simular un proceso nuevo */
// La traducción a Notifee, contra el mock propio de la biblioteca.
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
} from '@notifee/react-native';

import { _canal, CANAL_AVISOS, idNotif, procesarMensaje } from '../alarma';
import { canales } from './canales';
import { notificaciones } from './notificaciones';
import { usarPlataforma } from '.';

jest.mock('./canales', () => ({ canales: { disponible: () => true, crear: jest.fn(async () => {}) } }));

beforeEach(() => {
  jest.clearAllMocks();
  usarPlataforma({ notificaciones, canales });
});

test('una ALERTA llega a Notifee con los ajustes de alarma', async () => {
  await notificaciones.inicializar('@mipmap/ic_launcher');
  const m = {
    alertaId: 'a-1',
    evento: 'ALERTA',
    tipo: 'INCENDIO_FORESTAL',
    titulo: 'Fuego',
    cuerpo: 'Camino 5',
  };
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('sin red'));
  await procesarMensaje(m);
  expect(canales.crear).toHaveBeenCalledWith(_canal('sirena'));
  expect(notifee.displayNotification).toHaveBeenCalledWith({
    id: String(idNotif('a-1')),
    title: 'Fuego',
    body: 'Camino 5',
    data: { payload: JSON.stringify(m) },
    android: expect.objectContaining({
      channelId: 'alarma_sirena',
      smallIcon: 'ic_launcher',
      importance: AndroidImportance.HIGH,
      style: { type: AndroidStyle.BIGTEXT, text: 'Camino 5' },
      sound: 'sirena',
      color: '#ea580c',
      colorized: true,
      autoCancel: false,
      ongoing: true,
      onlyAlertOnce: false,
      showTimestamp: true,
      ticker: 'ALERTA',
      visibility: AndroidVisibility.PUBLIC,
      category: AndroidCategory.ALARM,
      loopSound: true,
      pressAction: { id: 'default', launchActivity: 'default' },
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    }),
  });
});

test('el aviso de fin va sin payload, sin estilo ni pantalla completa', async () => {
  await procesarMensaje({ alertaId: 'a-1', evento: 'SALIDA' });
  expect(notifee.cancelNotification).toHaveBeenCalledWith(String(idNotif('a-1')));
  expect(canales.crear).toHaveBeenCalledWith({ ...CANAL_AVISOS, descripcion: null });
  const [[n]] = (notifee.displayNotification as jest.Mock).mock.calls;
  expect(n.data).toEqual({});
  expect(n.android).toMatchObject({
    channelId: 'avisos',
    importance: AndroidImportance.DEFAULT,
    style: undefined,
    loopSound: false,
    fullScreenAction: undefined,
    visibility: undefined,
    category: undefined,
  });
});

test.each([
  [{ data: { payload: '{"comunicado":true}' } }, '{"comunicado":true}'],
  [{ data: {} }, ''],
  [undefined, ''],
])('un toque entrega el payload (%j → %j)', async (notification, esperado) => {
  const alTocar = jest.fn();
  let oyente: (e: unknown) => void = () => {};
  (notifee.onForegroundEvent as jest.Mock).mockImplementation((fn) => {
    oyente = fn;
    return () => {};
  });
  await notificaciones.inicializar('@mipmap/ic_launcher', alTocar);
  oyente({ type: EventType.DELIVERED, detail: { notification } });
  oyente({ type: EventType.PRESS, detail: { notification } });
  expect(alTocar.mock.calls).toEqual([[esperado]]);
});

test.each([
  [null, null],
  [
    { notification: { data: { payload: '{"alertaId":"a-9"}' } }, pressAction: { id: 'default' } },
    { porNotificacion: true, payload: '{"alertaId":"a-9"}' },
  ],
  [
    { notification: { data: {} }, pressAction: { id: 'default' } },
    { porNotificacion: true, payload: '' },
  ],
])('detalles de lanzamiento %#', async (inicial, esperado) => {
  (notifee.getInitialNotification as jest.Mock).mockResolvedValue(inicial);
  expect(await notificaciones.detallesLanzamiento()).toEqual(esperado);
});

test.each([
  ['con la app viva detrás de otra, el toque va al manejador', true, [['{"alertaId":"a-3"}']]],
  ['sin manejador (app cerrada: main todavía no corrió), no hace nada', false, []],
])('toque informado en segundo plano: %s', async (_n, conManejador, llamadas) => {
  // Módulo nuevo: un proceso recién lanzado no tiene manejador de toques.
  let modulo!: typeof import('./notificaciones.native');
  jest.isolateModules(() => {
    modulo = require('./notificaciones.native');
  });
  const fresca = require('@notifee/react-native').default as typeof notifee;
  let evento: (e: unknown) => Promise<void> = async () => {};
  (fresca.onBackgroundEvent as jest.Mock).mockImplementation((fn) => {
    evento = fn;
  });
  modulo.registrarEventosSegundoPlano();
  const alTocar = jest.fn();
  if (conManejador) await modulo.notificaciones.inicializar('@mipmap/ic_launcher', alTocar);
  const notification = { data: { payload: '{"alertaId":"a-3"}' } };
  await evento({ type: EventType.DELIVERED, detail: { notification } });
  await evento({ type: EventType.PRESS, detail: { notification } });
  expect(alTocar.mock.calls).toEqual(llamadas);
});

test('un manejador de push en el mismo runtime (sin manejador de toques) no le quita los toques a la interfaz', async () => {
  let oyente: (e: unknown) => void = () => {};
  (notifee.onForegroundEvent as jest.Mock).mockImplementation((fn) => {
    oyente = fn;
    return () => {};
  });
  const alTocar = jest.fn();
  await notificaciones.inicializar('@mipmap/ic_launcher', alTocar);
  await notificaciones.inicializar('@mipmap/ic_launcher');
  oyente({ type: EventType.PRESS, detail: { notification: { data: { payload: '{"alertaId":"a-4"}' } } } });
  expect(alTocar.mock.calls).toEqual([['{"alertaId":"a-4"}']]);
});
