// Mostrar la app sobre la pantalla bloqueada, con el módulo propio canales-alarma. En iOS no hay tal cosa.
import { Platform } from 'react-native';

import { mostrarSobreBloqueo } from '../../modules/canales-alarma/src/bloqueo';
import type { ServicioBloqueo } from './tipos';

export const bloqueo: ServicioBloqueo = {
  async mostrarSobreBloqueo(si) {
    if (Platform.OS === 'android') await mostrarSobreBloqueo(si);
  },
};
