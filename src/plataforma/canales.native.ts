// Canales de Android por nuestro módulo nativo: la API de Notifee no permite el uso de audio ALARM.
import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

import type { DefinicionCanal, ServicioCanales } from './tipos';

const modulo = requireOptionalNativeModule<{ crearCanal(def: DefinicionCanal): Promise<void> }>('CanalesAlarma');

export const canales: ServicioCanales = {
  disponible: () => Platform.OS === 'android',
  async crear(def) {
    if (Platform.OS !== 'android') return;
    if (!modulo) throw new Error('Falta el módulo nativo CanalesAlarma');
    await modulo.crearCanal(def);
  },
};
