/* eslint-disable @typescript-eslint/no-require-imports -- la entrada se carga en el test, como la carga el bundle */
// La entrada registra los manejadores de segundo plano antes de evaluar cualquier módulo de la interfaz.
import path from 'node:path';

const INTERFAZ = [
  /[/\\]src[/\\](main|raiz)\.tsx$/,
  /[/\\]src[/\\]screens[/\\]/,
  /react-native-paper/,
  /@react-navigation/,
];

test('al cargar la entrada, el push en segundo plano y los eventos de Notifee se registran antes que la interfaz', () => {
  let alRegistrar: string[] | null = null;
  // El mock del setup: al registrar, se anota qué módulos ya se estaban evaluando.
  require('@react-native-firebase/messaging').setBackgroundMessageHandler.mockImplementationOnce(() => {
    alRegistrar = Object.keys(require.cache);
  });
  // main corre al final de la entrada y crea los canales con el módulo propio.
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
    crearCanal: async () => {},
  };
  const notifee = require('react-native-notify-kit').default;
  require('../index');

  expect(alRegistrar).not.toBeNull();
  const cargados = alRegistrar!.map((m) => path.relative(path.resolve(__dirname, '..'), m));
  expect(cargados.filter((m) => INTERFAZ.some((r) => r.test('/' + m)))).toEqual([]);
  expect(cargados).toContain(path.join('src', 'push', 'alarma.ts'));
  expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
  // Y después sí llega la interfaz: main la registra en el host.
  expect(Object.keys(require.cache).some((m) => /[/\\]src[/\\]main\.tsx$/.test(m))).toBe(true);
});
