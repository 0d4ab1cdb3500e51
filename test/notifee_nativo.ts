// Módulo nativo falso de Notifee: se importa antes que Notifee, que lo busca al cargarse. Con él corre el JS real
// de la biblioteca (sus validaciones y su corte por nivel de API) en un test con jest.unmock('@notifee/react-native').
import { NativeModules } from 'react-native';

export const notifeeNativo = {
  ANDROID_API_LEVEL: 34,
  getNotificationSettings: jest.fn(async () => ({ authorizationStatus: 1, android: { alarm: 1 } })),
  isBatteryOptimizationEnabled: jest.fn(async () => false),
  getChannel: jest.fn(async (_id: string): Promise<object | null> => null),
  openNotificationSettings: jest.fn(async (_canal: string | null) => {}),
  requestPermission: jest.fn(async () => ({ authorizationStatus: 1, android: { alarm: 1 } })),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

NativeModules.NotifeeApiModule = notifeeNativo;
