// La sirena propia en Android, con el servicio del módulo canales-alarma. Fuera de Android no hay servicio: la
// alarma suena con su canal.
import { Platform } from 'react-native';

import { detenerSirena, iniciarSirena } from '../../modules/canales-alarma/src';
import type { ServicioSirena } from './tipos';

export const sirena: ServicioSirena = {
  async iniciar(id, sonido) {
    if (Platform.OS !== 'android') return false;
    // Notifee deriva el entero de Android del id de texto: el servicio busca la notificación por ese mismo texto.
    return iniciarSirena(String(id), sonido);
  },
  async detener(id) {
    if (Platform.OS !== 'android') return;
    try {
      await detenerSirena(id === null ? null : String(id));
    } catch {
      // Sin módulo no hubo servicio que cortar.
    }
  },
};
