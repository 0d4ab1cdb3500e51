// Lo que el teléfono guarda entre arranques (clave-valor) en Android: el token, el usuario (lleva el DNI del
// bombero) y el enlace privado de su calendario van al Keystore; el resto, a AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { ServicioGuardado } from './tipos';

const SECRETAS = new Set(['token', 'usuario', 'calendario']);

// Las versiones anteriores guardaban "usuario" en AsyncStorage: se lo pasa una vez al Keystore, así una
// actualización no deja a nadie sin su id. Una sola mudanza por proceso; si falla, se reintenta en la próxima lectura.
let _mudanza: Promise<void> | null = null;
function mudarUsuario(): Promise<void> {
  _mudanza ??= (async () => {
    const viejo = await AsyncStorage.getItem('usuario');
    if (viejo === null) return;
    if ((await SecureStore.getItemAsync('usuario')) === null)
      await SecureStore.setItemAsync('usuario', viejo);
    await AsyncStorage.removeItem('usuario');
  })().catch((e: unknown) => {
    _mudanza = null;
    throw e;
  });
  return _mudanza;
}

async function antes(clave: string): Promise<void> {
  if (clave === 'usuario') await mudarUsuario();
}

export const guardado: ServicioGuardado = {
  async abrir() {
    // Keystore y AsyncStorage cargan a pedido: la mudanza lee los dos y asegura que responden antes de seguir.
    await mudarUsuario();
  },
  async leer(clave) {
    await antes(clave);
    return SECRETAS.has(clave) ? SecureStore.getItemAsync(clave) : AsyncStorage.getItem(clave);
  },
  async escribir(clave, valor) {
    await antes(clave);
    return SECRETAS.has(clave) ? SecureStore.setItemAsync(clave, valor) : AsyncStorage.setItem(clave, valor);
  },
  async borrar(clave) {
    await antes(clave);
    return SECRETAS.has(clave) ? SecureStore.deleteItemAsync(clave) : AsyncStorage.removeItem(clave);
  },
};
