/* eslint-disable @typescript-eslint/no-require-imports -- cada prueba vuelve a cargar los módulos */
// Lo guardado en Android con el código real de expo-secure-store (valida claves y valores en JS) y su módulo nativo
// cambiado por un mapa en memoria; AsyncStorage es su mock propio, también en memoria.
type Guardado = typeof import('./guardado.native').guardado;
type Async = typeof import('@react-native-async-storage/async-storage').default;

let llavero: Map<string, string>;
let guardado: Guardado;
let fallaLlavero: Error | null;
// Cada prueba carga el módulo de nuevo (la mudanza es una por proceso), y con él su AsyncStorage.
let AsyncStorage: Async;

beforeEach(async () => {
  jest.resetModules();
  llavero = new Map();
  fallaLlavero = null;
  const nativo = require('expo-secure-store/build/ExpoSecureStore').default;
  const fallar = () => {
    if (fallaLlavero) throw fallaLlavero;
  };
  Object.assign(nativo, {
    getValueWithKeyAsync: async (clave: string) => (fallar(), llavero.get(clave) ?? null),
    setValueWithKeyAsync: async (valor: string, clave: string) => (fallar(), void llavero.set(clave, valor)),
    deleteValueWithKeyAsync: async (clave: string) => (fallar(), void llavero.delete(clave)),
  });
  guardado = require('./guardado.native').guardado;
  const mod = require('@react-native-async-storage/async-storage');
  AsyncStorage = mod.default ?? mod;
  await AsyncStorage.clear();
});

const USUARIO = '{"id":"u-1","dni":"30111222"}';

test('token y usuario van al llavero, nada a AsyncStorage', async () => {
  await guardado.escribir('token', 't-1');
  await guardado.escribir('usuario', USUARIO);
  expect(Object.fromEntries(llavero)).toEqual({ token: 't-1', usuario: USUARIO });
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await guardado.leer('usuario')).toBe(USUARIO);
  await guardado.borrar('usuario');
  await guardado.borrar('token');
  expect(llavero.size).toBe(0);
});

test('el enlace privado del calendario también va al llavero', async () => {
  const enlace =
    '{"usuario":"u-1","creadoAt":"2026-03-10T13:00:00.000Z","url":"https://c/api/calendario/x/guardias.ics"}';
  await guardado.escribir('calendario', enlace);
  expect(llavero.get('calendario')).toBe(enlace);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await guardado.leer('calendario')).toBe(enlace);
  await guardado.borrar('calendario');
  expect(llavero.size).toBe(0);
});

describe('el usuario de una versión anterior, en AsyncStorage', () => {
  beforeEach(async () => {
    llavero.set('token', 't-1');
    await AsyncStorage.setItem('usuario', USUARIO);
  });

  test.each([
    ['al abrir', (a: Guardado) => a.abrir()],
    ['al leerlo', (a: Guardado) => a.leer('usuario')],
  ])('se muda al llavero %s y la sesión sigue', async (_n, primero) => {
    await primero(guardado);
    expect(await guardado.leer('usuario')).toBe(USUARIO);
    expect(llavero.get('usuario')).toBe(USUARIO);
    expect(await AsyncStorage.getItem('usuario')).toBeNull();
    expect(await guardado.leer('token')).toBe('t-1');
  });

  test('lecturas a la vez lo encuentran todas', async () => {
    const leidos = await Promise.all([guardado.leer('usuario'), guardado.leer('usuario'), guardado.abrir()]);
    expect(leidos.slice(0, 2)).toEqual([USUARIO, USUARIO]);
  });

  test('salir antes de leerlo borra también la copia vieja: no vuelve a aparecer', async () => {
    await guardado.borrar('usuario');
    expect(await guardado.leer('usuario')).toBeNull();
    expect(await AsyncStorage.getItem('usuario')).toBeNull();
  });

  test('un ingreso nuevo antes de leerlo gana sobre la copia vieja', async () => {
    await guardado.escribir('usuario', '{"id":"u-2"}');
    expect(await guardado.leer('usuario')).toBe('{"id":"u-2"}');
  });

  test('si el llavero falla, la copia vieja queda y se muda en la lectura siguiente', async () => {
    fallaLlavero = new Error('Keystore no disponible');
    await expect(guardado.leer('usuario')).rejects.toThrow('Keystore no disponible');
    expect(await AsyncStorage.getItem('usuario')).toBe(USUARIO);
    fallaLlavero = null;
    expect(await guardado.leer('usuario')).toBe(USUARIO);
    expect(await AsyncStorage.getItem('usuario')).toBeNull();
  });
});
