// Las notificaciones de Android de verdad (el JS real de la biblioteca, con sólo su módulo nativo falso de
// test/notifee.ts) dentro de la plataforma de los fakes. El archivo de test necesita antes:
// jest.mock('react-native-notify-kit', () => require('<ruta>/test/notifee').notifeeReal());
import { Platform } from 'react-native';

import { ICONO_CHICO } from '../src/push/notificaciones_alarma';
import { usarPlataforma, type DefinicionCanal, type Notificacion } from '../src/plataforma';
import { notificaciones } from '../src/plataforma/notificaciones';
import { AVISOS } from './canales';
import { instalarFakes, type Fakes } from './fakes';
import { notifeeNativo } from './notifee';

// Una notificación mínima armada a mano, en el canal de avisos (sin sonido propio ni luces): cada caso cambia lo suyo.
export const MINIMA: Notificacion = {
  id: 7,
  titulo: 'Aviso',
  texto: 'Texto',
  payload: null,
  canal: AVISOS,
  prioridad: 0,
  textoLargo: null,
  sonido: null,
  vibrar: false,
  luces: false,
  color: null,
  colorizar: false,
  autoCancelar: true,
  persistente: false,
  mostrarHora: false,
  ticker: null,
  visibilidadPublica: false,
  categoria: null,
  pantallaCompleta: false,
  insistente: false,
};

export interface NotificacionNativa {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  android: Record<string, unknown>;
}

export function usarNotificacionesReales() {
  const nativo = notifeeNativo();
  // El módulo propio de canales, falso como lo encuentra Expo: lo que crea queda en los canales de Android.
  const creados: DefinicionCanal[] = [];
  const sonarComoAlarma = jest.fn(async (_id: string) => true);
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
    crearCanal: async (def: DefinicionCanal) => {
      creados.push(def);
      nativo.canales.add(def.id);
    },
    sonarComoAlarma,
  };
  // React Native informa el nivel de API en Platform.Version; la biblioteca lo lee de su módulo nativo.
  let nivelApi = 34;
  jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => nivelApi);
  const estado = { fakes: null as Fakes | null };

  beforeEach(async () => {
    jest.clearAllMocks();
    nivelApi = nativo.ANDROID_API_LEVEL = 34;
    nativo.canales.clear();
    creados.length = 0;
    estado.fakes = instalarFakes();
    usarPlataforma({ notificaciones });
    // Como la app: con su ícono chico.
    await notificaciones.inicializar(ICONO_CHICO);
  });

  return {
    nativo,
    creados,
    sonarComoAlarma,
    fakes: () => estado.fakes!,
    nivelApi(n: number) {
      nivelApi = nativo.ANDROID_API_LEVEL = n;
    },
    /** Lo que cruzó a Android en cada displayNotification, ya validado por la biblioteca. */
    mostradas: () => nativo.displayNotification.mock.calls.map(([n]) => n as unknown as NotificacionNativa),
  };
}
