// Configuración de Expo. Todo lo que cambia entre cuarteles llega por variables de entorno al compilar:
//   GOOGLE_SERVICES_JSON    ruta al google-services.json del proyecto Firebase del cuartel (sólo prebuild/EAS)
//   EXPO_PUBLIC_API_ORIGIN  origen del servidor del cuartel; HTTPS obligatorio en el perfil release
//   TOLVANE_APP_ID          id de aplicación Android propio, si el cuartel publica su propia copia
//   TOLVANE_PERFIL=release  (o EAS_BUILD_PROFILE=release) activa los controles de publicación

import type { ConfigContext, ExpoConfig } from 'expo/config';

const ID_APP = 'ar.kervalo.tolvane';
const FONDO = '#000000';
const ACENTO = '#E11D1D';

/**
 * Permisos que pide la alarma; RECEIVE_BOOT_COMPLETED lo declara también Notifee para su receptor de arranque. Sin
 * ACCESS_NOTIFICATION_POLICY la app no figura en la página del acceso a No molestar.
 */
export const PERMISOS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.WAKE_LOCK',
  'android.permission.VIBRATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // La sirena propia: un servicio en primer plano que toca audio (plugins/servicio-sirena).
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

/** Permisos que agregan la plantilla de Expo o las bibliotecas y la app no usa. */
export const PERMISOS_BLOQUEADOS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
  // Notifee lo declara para disparadores programados, que la app no usa; Play lo restringe a apps de reloj.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

const PESOS_MANROPE: [number, string][] = [
  [400, '400Regular/Manrope_400Regular.ttf'],
  [600, '600SemiBold/Manrope_600SemiBold.ttf'],
  [700, '700Bold/Manrope_700Bold.ttf'],
  [800, '800ExtraBold/Manrope_800ExtraBold.ttf'],
];

type Entorno = Record<string, string | undefined>;

export function esRelease(env: Entorno): boolean {
  return env.EAS_BUILD_PROFILE === 'release' || env.TOLVANE_PERFIL === 'release';
}

/**
 * Origen del servidor tal como quedará en la app. En release tiene que ser HTTPS: el token viaja en cada pedido.
 * Fuera de release puede faltar (la demo web usa su propio origen) o ser de loopback.
 */
export function origenServidor(env: Entorno): string | null {
  const origen = env.EXPO_PUBLIC_API_ORIGIN?.trim() || null;
  if (!esRelease(env)) return origen;
  if (!origen) {
    throw new Error(
      'Compilación release sin servidor: definí EXPO_PUBLIC_API_ORIGIN con el origen HTTPS del cuartel ' +
        '(por ejemplo https://alarmas.mi-cuartel.org).',
    );
  }
  let url: URL;
  try {
    url = new URL(origen);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_ORIGIN no es una URL válida: "${origen}".`);
  }
  if (url.protocol !== 'https:' || !url.hostname) {
    throw new Error(
      `La compilación release exige un servidor HTTPS y EXPO_PUBLIC_API_ORIGIN es "${origen}". ` +
        'Usá https://… (el token de sesión no puede viajar sin cifrar).',
    );
  }
  return origen;
}

export function crearConfig(base: Partial<ExpoConfig>, env: Entorno): ExpoConfig {
  const origen = origenServidor(env);
  const googleServices = env.GOOGLE_SERVICES_JSON?.trim() || undefined;
  return {
    ...base,
    name: 'Tolvane',
    slug: 'tolvane',
    scheme: 'tolvane',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: FONDO,
    primaryColor: ACENTO,
    icon: './assets/icono.png',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: env.TOLVANE_APP_ID?.trim() || ID_APP,
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/icono-adaptativo.png',
        monochromeImage: './assets/icono-adaptativo.png',
        backgroundColor: FONDO,
      },
      // Sin ruta no se corta acá: export, Jest y la demo web no la necesitan; el prebuild sí (plugins/google-services).
      ...(googleServices ? { googleServicesFile: googleServices } : {}),
      permissions: PERMISOS,
      blockedPermissions: PERMISOS_BLOQUEADOS,
      allowBackup: false,
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icono.png' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      'expo-secure-store',
      [
        'expo-font',
        {
          android: {
            fonts: [
              {
                fontFamily: 'Manrope',
                fontDefinitions: PESOS_MANROPE.map(([weight, archivo]) => ({
                  path: `./node_modules/@expo-google-fonts/manrope/${archivo}`,
                  weight,
                })),
              },
            ],
          },
          ios: {
            fonts: PESOS_MANROPE.map(([, archivo]) => `./node_modules/@expo-google-fonts/manrope/${archivo}`),
          },
        },
      ],
      'react-native-permissions',
      './plugins/sonidos-raw',
      ['./plugins/icono-notificacion', { imagen: './assets/icono.png', nombre: 'ic_notificacion' }],
      './plugins/pantalla-bloqueo',
      './plugins/servicio-sirena',
      ['./plugins/tema-oscuro', { imagen: './assets/splash.png', fondo: FONDO }],
      // Último de la lista: sus pasos corren primero y cortan el prebuild antes que los de Firebase.
      './plugins/google-services',
    ],
    // Sin origen no se escribe nada: Expo serializa un null de extra como objeto vacío.
    extra: { ...base.extra, ...(origen ? { origenApi: origen } : {}) },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => crearConfig(config, process.env);
