// Canales de notificación en Android, con el módulo propio canales-alarma. En iOS no hay canales.
import { Platform } from 'react-native';

import { crearCanal } from '../../modules/canales-alarma/src';
import type { ServicioCanales } from './tipos';

export const canales: ServicioCanales = {
  disponible: () => Platform.OS === 'android',
  crear: async (def) => {
    if (Platform.OS === 'android') await crearCanal(def);
  },
};
