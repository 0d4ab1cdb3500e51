// Mocks nativos en un solo lugar: los propios de cada biblioteca.
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
// expo-intent-launcher no trae mock propio: basta con registrar lo pedido.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
// React Native Firebase no publica mocks: se reemplaza su API modular, guardando los manejadores para entregar mensajes.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => {
  const manejadores = { mensaje: [], token: [], segundoPlano: null };
  return {
    __manejadores: manejadores,
    getMessaging: jest.fn(() => ({})),
    getToken: jest.fn(async () => 'token-fcm'),
    onMessage: jest.fn((_m, fn) => {
      manejadores.mensaje.push(fn);
      return () => {};
    }),
    onTokenRefresh: jest.fn((_m, fn) => {
      manejadores.token.push(fn);
      return () => {};
    }),
    setBackgroundMessageHandler: jest.fn((_m, fn) => {
      manejadores.segundoPlano = fn;
    }),
  };
});
// undici toma performance.markResourceTiming al cargarse y el entorno de Jest no la trae.
if (globalThis.performance && typeof globalThis.performance.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => {};
}
