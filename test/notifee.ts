// El JS real de la biblioteca de notificaciones con sólo su módulo nativo falso, para que sus validadores revisen exactamente lo que la app
// manda. Uso: jest.mock('react-native-notify-kit', () => require('<ruta>/test/notifee').notifeeReal());
import type { NativeModules as TipoModulos } from 'react-native';

export interface NotifeeNativoFalso {
  ANDROID_API_LEVEL: number;
  /** La biblioteca lee el nivel de API por acá (módulo Turbo), en cada llamada. */
  getConstants: () => { ANDROID_API_LEVEL: number };
  /** Canales que Android ya tiene. */
  canales: Set<string>;
  /** Lo que Android muestra, por id de texto, con la hora de publicación (la implementación por defecto). */
  aLaVista: Map<string, { notification: Record<string, unknown>; date: string }>;
  addListener: jest.Mock;
  removeListeners: jest.Mock;
  displayNotification: jest.Mock<Promise<void>, [Record<string, unknown>]>;
  cancelAllNotificationsWithIds: jest.Mock<Promise<void>, [string[], number, string | null]>;
  isChannelCreated: jest.Mock<Promise<boolean>, [string]>;
  getInitialNotification: jest.Mock<Promise<unknown>, []>;
  getDisplayedNotifications: jest.Mock<Promise<unknown[]>, []>;
  getNotificationSettings: jest.Mock<Promise<object>, []>;
  requestPermission: jest.Mock<Promise<object>, []>;
  isBatteryOptimizationEnabled: jest.Mock<Promise<boolean>, []>;
  getChannel: jest.Mock<Promise<object | null>, [string]>;
  openNotificationSettings: jest.Mock<Promise<void>, [string | null]>;
  getPowerManagerInfo: jest.Mock<Promise<object>, []>;
  openPowerManagerSettings: jest.Mock<Promise<void>, []>;
}

// Lo que Android responde con las notificaciones permitidas.
const AUTORIZADO = { authorizationStatus: 1, android: { alarm: 1 } };

function modulos(): typeof TipoModulos & { NotifeeApiModule?: NotifeeNativoFalso } {
  return jest.requireActual('react-native').NativeModules;
}

export function notifeeReal(): unknown {
  const canales = new Set<string>();
  const aLaVista: NotifeeNativoFalso['aLaVista'] = new Map();
  let reloj = 0;
  const falso: NotifeeNativoFalso = {
    ANDROID_API_LEVEL: 34,
    getConstants: () => ({ ANDROID_API_LEVEL: falso.ANDROID_API_LEVEL }),
    canales,
    aLaVista,
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    displayNotification: jest.fn(async (n: Record<string, unknown>) => {
      aLaVista.delete(n.id as string);
      aLaVista.set(n.id as string, { notification: n, date: String(++reloj) });
    }),
    cancelAllNotificationsWithIds: jest.fn(async (ids: string[], _tipo: number, _etiqueta: string | null) => {
      for (const id of ids) aLaVista.delete(id);
    }),
    isChannelCreated: jest.fn(async (id: string) => canales.has(id)),
    getInitialNotification: jest.fn(async () => null),
    // Como NotificationManager.getDisplayedNotifications de la biblioteca: id, la notificación tal como se publicó
    // y la hora de publicación en texto.
    getDisplayedNotifications: jest.fn(async () =>
      [...aLaVista.entries()].map(([id, { notification, date }]) => ({ id, notification, date })),
    ),
    getNotificationSettings: jest.fn(async () => AUTORIZADO),
    requestPermission: jest.fn(async () => AUTORIZADO),
    isBatteryOptimizationEnabled: jest.fn(async () => false),
    getChannel: jest.fn(async (_id: string): Promise<object | null> => null),
    openNotificationSettings: jest.fn(async (_canal: string | null) => {}),
    // Un teléfono de una marca que la biblioteca no conoce.
    getPowerManagerInfo: jest.fn(async (): Promise<object> => ({ manufacturer: 'Google', activity: null })),
    openPowerManagerSettings: jest.fn(async () => {}),
  };
  // Notifee busca el módulo al construirse, así que tiene que estar antes del primer import.
  modulos().NotifeeApiModule = falso;
  return jest.requireActual('react-native-notify-kit');
}

/** El módulo nativo falso del registro de módulos actual. */
export function notifeeNativo(): NotifeeNativoFalso {
  const m = modulos().NotifeeApiModule;
  if (!m) throw new Error('Falta jest.mock de react-native-notify-kit con notifeeReal()');
  return m;
}
