// Permisos de la alarma en Android: notificaciones y batería por Notifee, pantalla completa por
// react-native-permissions, exención de batería con el intent del sistema.
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';
import { canUseFullScreenIntent, openSettings } from 'react-native-permissions';

import type { RespuestaPermiso, ServicioPermisos } from './tipos';

function idAplicacion(): string {
  return Constants.expoConfig?.android?.package ?? 'ar.kervalo.tolvane';
}

export const permisosAndroid = {
  /** Android 14+ exige conceder la pantalla completa a mano: sólo se abre su página si hoy no se puede. */
  async pedirPantallaCompleta(): Promise<RespuestaPermiso> {
    if (Platform.OS !== 'android') return null;
    if (await canUseFullScreenIntent()) return true;
    await openSettings('fullscreen');
    return null;
  },
};

export const permisos: ServicioPermisos = {
  async estadoNotificaciones() {
    const ajustes = await notifee.getNotificationSettings();
    return ajustes.authorizationStatus === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
  },
  async estadoBateria() {
    if (Platform.OS !== 'android') return 'granted';
    return (await notifee.isBatteryOptimizationEnabled()) ? 'denied' : 'granted';
  },
  async pedirBateria() {
    if (Platform.OS !== 'android') return;
    await IntentLauncher.startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
      data: `package:${idAplicacion()}`,
    });
  },
  abrirAjustes: () => Linking.openSettings(),
};
