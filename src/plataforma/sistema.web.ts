// En el navegador la versión viene del manifiesto que la compilación web escribe en el bundle; no hay nivel de API.
import Constants from 'expo-constants';

import type { ServicioSistema } from './tipos';

export const VERSION_DESCONOCIDA = 'desconocida';

export const sistema: ServicioSistema = {
  version: () => Constants.expoConfig?.version || VERSION_DESCONOCIDA,
  nivelApi: () => null,
  estadoAndroid: async () => null,
};
