// Cliente de push sobre Firebase Cloud Messaging (API modular de React Native Firebase).
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { DatosPush, ServicioPush } from './tipos';

const datos = (m: RemoteMessage): DatosPush => ({ ...(m.data ?? {}) });

export const push: ServicioPush = {
  async inicializar() {
    // La app por defecto sale de google-services.json; getApp falla si el host no la configuró.
    getApp();
  },
  async token() {
    const t = await getToken(getMessaging());
    return t ? t : null;
  },
  alRenovarToken: (fn) => onTokenRefresh(getMessaging(), fn),
  alMensaje: (fn) => onMessage(getMessaging(), (m) => fn(datos(m))),
  registrarSegundoPlano(fn) {
    setBackgroundMessageHandler(getMessaging(), (m) => fn(datos(m)));
  },
};
