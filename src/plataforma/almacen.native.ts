// Almacén clave-valor en Android: el token es un secreto y va al Keystore; el resto, a AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { ServicioAlmacen } from './tipos';

const SECRETAS = new Set(['token']);

export const almacen: ServicioAlmacen = {
  async abrir() {
    // Ambos almacenes cargan a pedido: leer una vez asegura que responden antes de seguir.
    await AsyncStorage.getItem('usuario');
  },
  leer: (clave) => (SECRETAS.has(clave) ? SecureStore.getItemAsync(clave) : AsyncStorage.getItem(clave)),
  escribir: (clave, valor) =>
    SECRETAS.has(clave) ? SecureStore.setItemAsync(clave, valor) : AsyncStorage.setItem(clave, valor),
  borrar: (clave) =>
    SECRETAS.has(clave) ? SecureStore.deleteItemAsync(clave) : AsyncStorage.removeItem(clave),
};
