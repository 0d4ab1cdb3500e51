// La app y el Android donde corre: la versión sale de la configuración de Expo embebida en la compilación.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { estadoSistema } from '../../modules/canales-alarma/src';
import type { ServicioSistema } from './tipos';

/** Lo que se informa si la compilación no trae su configuración. */
export const VERSION_DESCONOCIDA = 'desconocida';

export const sistema: ServicioSistema = {
  version: () => Constants.expoConfig?.version || VERSION_DESCONOCIDA,
  nivelApi: () =>
    Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null,
  estadoAndroid: async () => (Platform.OS === 'android' ? estadoSistema() : null),
};
