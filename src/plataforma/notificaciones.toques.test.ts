/* eslint-disable @typescript-eslint/no-require-imports -- módulos frescos para simular un proceso nuevo */
// Lanzamiento y eventos de segundo plano: aquí Notifee sólo hace de fuente de datos y basta su mock.
import notifee, { EventType } from 'react-native-notify-kit';

import { notificaciones } from './notificaciones';

beforeEach(() => {
  jest.clearAllMocks();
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
  const fresca = require('react-native-notify-kit').default as typeof notifee;
  let evento: (e: unknown) => Promise<void> = async () => {};
  (fresca.onBackgroundEvent as jest.Mock).mockImplementation((fn) => {
    evento = fn;
  });
  modulo.registrarEventosSegundoPlano();
  // Un fallo del manejador se anota: acá no debe haber ninguno.
  const aviso = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const alTocar = jest.fn();
  if (conManejador) await modulo.notificaciones.inicializar('@mipmap/ic_launcher', alTocar);
  const notification = { data: { payload: '{"alertaId":"a-3"}' } };
  await evento({ type: EventType.DELIVERED, detail: { notification } });
  await evento({ type: EventType.PRESS, detail: { notification } });
  expect(alTocar.mock.calls).toEqual(llamadas);
  expect(aviso).not.toHaveBeenCalled();
  aviso.mockRestore();
});

// El puente del módulo se guarda el nativo al primer uso (y el require perezoso cae en el registro de siempre): uno
// solo para todo el archivo.
const detenerSirena = jest.fn(async (_id: string | null) => true);
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  detenerSirena,
};

// Android 14+ deja deslizar una alarma persistente con el teléfono desbloqueado: descartada, su sirena se corta.
test.each([
  ['en segundo plano', 'fondo'],
  ['con la app adelante', 'frente'],
] as const)('una notificación descartada %s corta su sirena; un toque no', async (_n, donde) => {
  let modulo!: typeof import('./notificaciones.native');
  jest.isolateModules(() => {
    modulo = require('./notificaciones.native');
  });
  const fresca = require('react-native-notify-kit').default as typeof notifee;
  let evento: (e: unknown) => unknown = () => {};
  (fresca.onBackgroundEvent as jest.Mock).mockImplementation((fn) => (evento = fn));
  (fresca.onForegroundEvent as jest.Mock).mockImplementation((fn) => {
    if (donde === 'frente') evento = fn;
    return () => {};
  });
  modulo.registrarEventosSegundoPlano();
  await modulo.notificaciones.inicializar('ic_notificacion', () => {});
  await evento({ type: EventType.PRESS, detail: { notification: { id: '77', data: {} } } });
  await evento({ type: EventType.DISMISSED, detail: { notification: { id: '77', data: {} } } });
  await evento({ type: EventType.DISMISSED, detail: { notification: { data: {} } } });
  await new Promise((r) => setImmediate(r));
  expect(detenerSirena.mock.calls).toEqual([['77']]);
});
