// Permisos de la alarma en Android: notificaciones, canales y batería por Notifee, pantalla completa por
// react-native-permissions, exención de batería con el intent del sistema, No molestar y la pausa por falta de uso
// con el módulo propio.
import notifee, { AndroidImportance, AuthorizationStatus } from 'react-native-notify-kit';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { canUseFullScreenIntent, openSettings } from 'react-native-permissions';

import { accesoNoMolestar, exentaDePausa } from '../../modules/canales-alarma/src';
import type { RespuestaPermiso, ServicioPermisos } from './tipos';

function idAplicacion(): string {
  return Constants.expoConfig?.android?.package ?? 'ar.kervalo.tolvane';
}

// Android 8: desde ahí hay canales, y el paso por No molestar es un ajuste de cada canal.
const NIVEL_CANALES = 26;

const nivel = (): number => (typeof Platform.Version === 'number' ? Platform.Version : 0);

async function abrirPausarSinUso(): Promise<void> {
  const data = `package:${idAplicacion()}`;
  try {
    await IntentLauncher.startActivityAsync('android.intent.action.AUTO_REVOKE_PERMISSIONS', { data });
  } catch {
    // Un fabricante que no trae esa página: la de la app tiene el mismo interruptor entre sus permisos.
    await IntentLauncher.startActivityAsync('android.settings.APPLICATION_DETAILS_SETTINGS', { data });
  }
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
  async estadoCanal(id) {
    if (Platform.OS !== 'android') return null;
    // Notifee da null antes de Android 8 y para un canal que no existe.
    const canal = await notifee.getChannel(id);
    if (canal === null) return null;
    return {
      bloqueado: canal.blocked,
      importancia: canal.importance ?? AndroidImportance.DEFAULT,
      // soundURI llega sólo si el canal tiene sonido; sin él, el usuario eligió "Ninguno".
      conSonido: Boolean(canal.soundURI || canal.sound),
      saltaNoMolestar: canal.bypassDnd === true,
    };
  },
  // Antes de Android 14 la biblioteca responde que sí: no hay nada que conceder.
  pantallaCompletaPermitida: async () => Platform.OS !== 'android' || canUseFullScreenIntent(),
  // Sin canales el acceso no hace sonar nada: la app no puede marcar sus notificaciones para que pasen.
  async estadoNoMolestar() {
    if (Platform.OS !== 'android' || nivel() < NIVEL_CANALES) return 'unavailable';
    return (await accesoNoMolestar()) ? 'granted' : 'denied';
  },
  async estadoPausarSinUso() {
    if (Platform.OS !== 'android') return 'unavailable';
    const exenta = await exentaDePausa();
    if (exenta === null) return 'unavailable';
    return exenta ? 'granted' : 'denied';
  },
  async bateriaFabricante() {
    if (Platform.OS !== 'android') return null;
    // La biblioteca no comprueba que la página exista: sin actividad conocida no hay qué ofrecer.
    const info = await notifee.getPowerManagerInfo();
    if (!info?.activity) return null;
    return { marca: info.manufacturer?.trim() || null };
  },
  async pedirBateria() {
    if (Platform.OS !== 'android') return;
    await IntentLauncher.startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
      data: `package:${idAplicacion()}`,
    });
  },
  async abrirAjustes(pagina) {
    switch (pagina.tipo) {
      // La página de notificaciones de la app (antes de Android 8, la de la app, que tiene el interruptor).
      case 'notificaciones':
        return openSettings('notifications');
      case 'canal':
        return notifee.openNotificationSettings(pagina.canal);
      case 'pantallaCompleta':
        return openSettings('fullscreen');
      case 'noMolestar':
        await IntentLauncher.startActivityAsync('android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS');
        return;
      case 'pausarSinUso':
        return abrirPausarSinUso();
      case 'bateriaFabricante':
        return notifee.openPowerManagerSettings();
    }
  },
};
