// El envoltorio JS del módulo canales-alarma: en Android entrega la definición entera al módulo nativo
// (que Expo encuentra en globalThis.expo.modules, como en el teléfono); fuera de Android no lo busca.
import { Platform } from 'react-native';

import type { DefinicionCanal } from '../../src/plataforma/tipos';
import { ALARMA_SIRENA, AVISOS } from '../canales';

interface ModuloFalso {
  crearCanal: jest.Mock<Promise<void>, [DefinicionCanal]>;
}

const modulos = () => (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

function instalarModulo(crearCanal: (def: DefinicionCanal) => Promise<void> = async () => {}): ModuloFalso {
  const modulo = { crearCanal: jest.fn(crearCanal) };
  modulos().CanalesAlarma = modulo;
  return modulo;
}

// Cada prueba carga el envoltorio de cero: guarda el módulo nativo al primer uso.
function cargar(archivo: 'canales.native' | 'canales.web') {
  let mod!: typeof import('../../src/plataforma/canales');
  jest.isolateModules(() => {
    mod = jest.requireActual(`../../src/plataforma/${archivo}`);
  });
  return mod.canales;
}

afterEach(() => {
  delete modulos().CanalesAlarma;
  jest.restoreAllMocks();
});

describe('en Android', () => {
  test.each([
    ['la sirena', ALARMA_SIRENA],
    ['el canal general, con los nulos del sistema', AVISOS],
  ])('entrega %s al módulo nativo sin cambiar nada', async (_caso, def) => {
    const modulo = instalarModulo();
    const canales = cargar('canales.native');
    expect(canales.disponible()).toBe(true);
    await canales.crear(def);
    expect(modulo.crearCanal.mock.calls).toEqual([[def]]);
  });

  test('un fallo del módulo llega a quien crea el canal', async () => {
    instalarModulo(async () => {
      throw new Error('canal rechazado');
    });
    await expect(cargar('canales.native').crear(ALARMA_SIRENA)).rejects.toThrow('canal rechazado');
  });

  test('importar el envoltorio sin módulo nativo no falla; crear un canal sí, con el nombre del módulo', async () => {
    const canales = cargar('canales.native');
    await expect(canales.crear(ALARMA_SIRENA)).rejects.toThrow(/CanalesAlarma/);
  });
});

describe('fuera de Android', () => {
  test('en iOS no hay canales y no se busca el módulo', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const modulo = instalarModulo();
    const canales = cargar('canales.native');
    expect(canales.disponible()).toBe(false);
    await canales.crear(ALARMA_SIRENA);
    expect(modulo.crearCanal).not.toHaveBeenCalled();
  });

  test('en el navegador no hay canales y crear termina sin hacer nada', async () => {
    const modulo = instalarModulo();
    const canales = cargar('canales.web');
    expect(canales.disponible()).toBe(false);
    await expect(canales.crear(ALARMA_SIRENA)).resolves.toBeUndefined();
    expect(modulo.crearCanal).not.toHaveBeenCalled();
  });
});
